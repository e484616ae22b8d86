// What both sides of the start-up benchmark read in their page, and how they say it.
'use strict';

/** Evaluated in the page: its time origin and its first contentful paint, once there is one. */
const firstPaint = () =>
  new Promise((done) => {
    const check = () => {
      const entry = performance.getEntriesByName('first-contentful-paint')[0];
      if (entry) done([performance.timeOrigin, entry.startTime]);
      else requestAnimationFrame(check);
    };
    check();
  });

/** Reads the page's paint and prints it as the benchmark's last line, in this process's time. */
async function reportFirstPaint(page) {
  const [origin, paint] = await page.evaluate(firstPaint);
  process.stdout.write(`\n${JSON.stringify({ navigation: origin - performance.timeOrigin, firstPaint: origin + paint - performance.timeOrigin })}\n`);
}

function fail(err) {
  process.stderr.write(`${err && err.stack ? err.stack : err}\n`);
  process.exit(1);
}

module.exports = { fail, reportFirstPaint };
