import { pageConfig } from './bridge';

const CONNECT_SCHEMES = new Set(['http:', 'https:', 'ws:', 'wss:']);

/** The configured service origins, each once, in a form a content policy accepts. */
export function configuredOrigins(values: readonly unknown[]): string[] {
  const origins: string[] = [];
  for (const value of values) {
    if (typeof value !== 'string' || value === '') continue;
    try {
      const url = new URL(value);
      if (!CONNECT_SCHEMES.has(url.protocol)) continue;
      const origin = `${url.protocol}//${url.host}`;
      if (!origins.includes(origin)) origins.push(origin);
    } catch {
      // Not an address: nothing to allow.
    }
  }
  return origins;
}

/**
 * The page's markup allows connections to any web origin, since the origins are only known
 * once the bridge hands over the configuration. A second policy narrows them to the configured
 * services; policies add up, so this can only take permissions away.
 */
export function pinConnectOrigins(doc: Document = document): string {
  const config = pageConfig();
  const origins = configuredOrigins([config.apiBase, config.supabaseUrl, config.deepgramUrl]);
  const policy = `connect-src 'self' ${origins.join(' ')}`.trim();
  const meta = doc.createElement('meta');
  meta.httpEquiv = 'Content-Security-Policy';
  meta.content = policy;
  doc.head.appendChild(meta);
  return policy;
}
