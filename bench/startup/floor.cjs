// The floor of the start-up benchmark, kept as small as a launch can be: the driver, the browser
// with the host's own flags (handed in by the benchmark), a one-line page, its first paint.
// Usage: node floor.cjs SPEC_JSON, where SPEC_JSON is {profileDir, executablePath, args}.
'use strict';
const { join } = require('node:path');
const { writeFileSync } = require('node:fs');

const spec = JSON.parse(process.argv[2]);
const { fail, reportFirstPaint } = require('./first-paint.cjs');
const { chromium } = require('playwright-core');

(async () => {
  const pageFile = join(spec.profileDir, 'page.html');
  writeFileSync(pageFile, '<!doctype html><meta charset="utf-8"><p>Ondrival AI</p>');
  const context = await chromium.launchPersistentContext(join(spec.profileDir, 'browser'), {
    executablePath: spec.executablePath,
    headless: true,
    viewport: null,
    args: spec.args,
    ignoreDefaultArgs: ['--enable-automation'],
  });
  const page = context.pages()[0] ?? (await context.waitForEvent('page'));
  await page.goto(`file://${pageFile}`);
  await reportFirstPaint(page);
  await context.close();
  process.exit(0);
})().catch(fail);
