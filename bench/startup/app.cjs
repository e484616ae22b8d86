// The app side of the start-up benchmark: the built shell itself (build/shell/main.js), headless
// on the Chromium host, in a profile of the benchmark's. Nothing of the app is loaded before it;
// the driver is only watched: the browser context its launch returns is kept, so that the page's
// first paint can be read once the app has navigated to its page.
// Usage: node app.cjs BUILD_DIR (ONDRIVAL_PROFILE_DIR and ONDRIVAL_HEADLESS=1 in the environment).
'use strict';
const Module = require('node:module');
const { resolve } = require('node:path');

const { fail, reportFirstPaint } = require('./first-paint.cjs');

async function measure(context) {
  const page = context.pages()[0] ?? (await context.waitForEvent('page'));
  await page.waitForURL(/\/page\/index\.html$/, { timeout: 30_000 });
  await reportFirstPaint(page);
  await context.close().catch(() => undefined);
  process.exit(0);
}

const load = Module._load;
Module._load = function (request, parent, isMain) {
  const loaded = load.call(this, request, parent, isMain);
  if (request !== 'playwright-core') return loaded;
  Module._load = load;
  const launch = loaded.chromium.launchPersistentContext;
  loaded.chromium.launchPersistentContext = async function (...args) {
    const context = await launch.apply(this, args);
    measure(context).catch(fail);
    return context;
  };
  return loaded;
};

require(resolve(process.argv[2], 'shell', 'main.js'));
