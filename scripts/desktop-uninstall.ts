/**
 * `npm run desktop:uninstall`: takes away the desktop entry the Chromium host wrote for the
 * app's URL scheme and the default-handler line `xdg-mime` added, and nothing else.
 */
import { homedir } from 'node:os';
import { unregisterSchemeHandler } from '../app/platform/linux/desktop-entry';
import { URL_SCHEME } from '../app/shell/main-deeplink';

const removed = unregisterSchemeHandler({
  scheme: URL_SCHEME,
  env: process.env,
  home: homedir(),
  log: (message) => console.warn(message),
});
if (removed.length === 0) console.log(`nothing to remove: no ${URL_SCHEME}: handler of this app is registered`);
for (const item of removed) console.log(`removed ${item}`);
