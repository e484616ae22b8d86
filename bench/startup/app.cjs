// The app side of the start-up benchmark: the built shell itself (build/shell/main.js), headless
// on the Chromium host, in a profile of the benchmark's. Nothing of the app is loaded before it;
// the driver is only watched: the browser context its launch returns is kept, so that the page's
// first paint can be read once the app has navigated to its page.
// Usage: node app.cjs BUILD_DIR (ONDRIVAL_PROFILE_DIR and ONDRIVAL_HEADLESS=1 in the environment).
'use strict';
const Module = require('node:module');
const { resolve } = require('node:path');

const report = (line) => process.stdout.write(`\n${line}\n`);
const fail = (err) => {
  process.stderr.write(`${err && err.stack ? err.stack : err}\n`);
  process.exit(1);
};

const firstPaint = () =>
  new Promise((done) => {
    const check = () => {
      const entry = performance.getEntriesByName('first-contentful-paint')[0];
      if (entry) done([performance.timeOrigin, entry.startTime]);
      else requestAnimationFrame(check);
    };
    check();
  });

async function measure(context) {
  const page = context.pages()[0] ?? (await context.waitForEvent('page'));
  await page.waitForURL(/\/page\/index\.html$/, { timeout: 30_000 });
  const [origin, paint] = await page.evaluate(firstPaint);
  report(JSON.stringify({ navigation: origin - performance.timeOrigin, firstPaint: origin + paint - performance.timeOrigin }));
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
