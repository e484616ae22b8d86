// Freezes the build host's configuration into build/build-config.json for a packaged build, which
// has no access to that environment: the three endpoints (and the optional extra settings when
// set) with the build time. Run after `npm run build`:  npm run build:config
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'build', 'build-config.json');
const REQUIRED = ['ONDRIVAL_API_BASE', 'ONDRIVAL_SUPABASE_URL', 'ONDRIVAL_SUPABASE_ANON_KEY'];
const OPTIONAL = ['ONDRIVAL_DEEPGRAM_URL', 'ONDRIVAL_SITE_HOST'];

const config = {};
for (const key of [...REQUIRED, ...OPTIONAL]) {
  const value = process.env[key]?.trim();
  if (value) config[key] = value;
}
const missing = REQUIRED.filter((key) => !(key in config));
if (missing.length > 0) {
  // The app refuses to start when all three fall back to the development defaults; say so here first.
  console.warn(`build-config: not set in this environment: ${missing.join(', ')}`);
}
config.builtAt = new Date().toISOString();
mkdirSync(dirname(OUT), { recursive: true });
writeFileSync(OUT, `${JSON.stringify(config, null, 2)}\n`);
console.log(`build-config: wrote ${OUT} (${Object.keys(config).filter((k) => k !== 'builtAt').join(', ') || 'no endpoints'})`);
