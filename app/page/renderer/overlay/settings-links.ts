import { bridge, pageConfig } from '../core/bridge';
import { els } from '../core/elements';
import { showPanel } from '../core/surfaces';

export const DASHBOARD_PATH = '/dashboard';
export const CONTACT_PATH = '/contact';

/** The service's web-site address for a path, or null when the configuration has no usable base. */
export function siteUrl(path: string): string | null {
  try {
    const origin = new URL(String(pageConfig().apiBase ?? '')).origin;
    if (origin === 'null') return null;
    return new URL(path, origin).href;
  } catch {
    return null;
  }
}

/** Opens a page of the service's site in the system browser; the shell vets the address. */
export async function openSitePath(path: string): Promise<boolean> {
  const url = siteUrl(path);
  const shell = bridge();
  if (!url || !shell || typeof shell.openExternal !== 'function') {
    console.warn(`[renderer] cannot open ${path}: no site address or no bridge`);
    return false;
  }
  try {
    return (await shell.openExternal(url)) === true;
  } catch (err) {
    console.warn(`[renderer] opening ${path} failed:`, err);
    return false;
  }
}

export function wireSettingsLinks(): void {
  els.dashBtn.addEventListener('click', () => void openSitePath(DASHBOARD_PATH));
  els.contactBtn.addEventListener('click', () => void openSitePath(CONTACT_PATH));
  // « Modifier la session »: the brief as it stands, nothing cleared.
  els.newSessionBtn.addEventListener('click', () => showPanel('session'));
}
