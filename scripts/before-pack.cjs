// electron-builder's beforePack hook (electron-builder.yml): refuses to pack a build that would
// only show the misconfiguration box once installed. A packaged app reads its endpoints from
// build/build-config.json alone (a user's machine has no such environment), so the file must be
// there, written by `npm run build:config` after the build, with the three production endpoints.
'use strict';

const { existsSync, readFileSync } = require('node:fs');
const { join } = require('node:path');

const BUILD_CONFIG = join('build', 'build-config.json');
/** What the packed app cannot start without, relative to the project. */
const BUILT_FILES = [join('build', 'shell', 'main.js'), join('build', 'preload.js'), join('build', 'page', 'index.html')];
const HTTPS_KEYS = ['ONDRIVAL_API_BASE', 'ONDRIVAL_SUPABASE_URL'];
const ANON_KEY = 'ONDRIVAL_SUPABASE_ANON_KEY';
/** The issuer of the local Supabase stack's public demo keys. */
const DEMO_ISSUER = 'supabase-demo';

function isHttpsUrl(text) {
  try {
    return new URL(text).protocol === 'https:';
  } catch {
    return false;
  }
}

/** True for a JSON web token issued by the local Supabase stack (the development key). */
function isDemoKey(key) {
  const payload = key.split('.')[1];
  if (payload === undefined) return false;
  try {
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
    return typeof claims === 'object' && claims !== null && claims.iss === DEMO_ISSUER;
  } catch {
    return false;
  }
}

function readJsonObject(path) {
  try {
    const parsed = JSON.parse(readFileSync(path, 'utf8'));
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** What stands in the way of packing the build in `projectDir`, one sentence each; empty when nothing. */
function packagingProblems(projectDir) {
  const problems = [];
  for (const file of BUILT_FILES) {
    if (!existsSync(join(projectDir, file))) problems.push(`${file} is missing: run npm run build first`);
  }
  const configPath = join(projectDir, BUILD_CONFIG);
  if (!existsSync(configPath)) {
    problems.push(`${BUILD_CONFIG} is missing: run npm run build:config with the production endpoints set`);
    return problems;
  }
  const config = readJsonObject(configPath);
  if (config === null) {
    problems.push(`${BUILD_CONFIG} is not a JSON object`);
    return problems;
  }
  const text = (key) => (typeof config[key] === 'string' ? config[key].trim() : '');
  for (const key of HTTPS_KEYS) {
    const value = text(key);
    if (value === '') problems.push(`${key} is not set in ${BUILD_CONFIG}`);
    else if (!isHttpsUrl(value)) problems.push(`${key} in ${BUILD_CONFIG} is not an https address: ${value}`);
  }
  const anonKey = text(ANON_KEY);
  if (anonKey === '') problems.push(`${ANON_KEY} is not set in ${BUILD_CONFIG}`);
  else if (isDemoKey(anonKey)) problems.push(`${ANON_KEY} in ${BUILD_CONFIG} is the local stack's demo key`);
  return problems;
}

/** The hook itself: electron-builder stops the packing when it throws. */
async function beforePack(context) {
  const problems = packagingProblems(context.packager.projectDir);
  if (problems.length > 0) {
    throw new Error(`refusing to pack this build:\n  - ${problems.join('\n  - ')}`);
  }
}

module.exports = beforePack;
module.exports.default = beforePack;
module.exports.packagingProblems = packagingProblems;
