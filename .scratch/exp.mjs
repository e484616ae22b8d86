import { chromium } from 'playwright-core';
import { pathToFileURL } from 'node:url';
const b = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--disable-gpu','--autoplay-policy=no-user-gesture-required','--use-fake-device-for-media-stream','--use-fake-ui-for-media-stream'] });
const p = await b.newPage();
p.on('console', m => console.log('console', m.type(), m.text()));
await p.goto(pathToFileURL('/work/wt/capture/build/page/index.html').href);
const src = "registerProcessor('x', class extends AudioWorkletProcessor { process(){ return true; } });";
for (const kind of ['data', 'blob']) {
  const r = await p.evaluate(async ({src, kind}) => {
    const ctx = new AudioContext({ sampleRate: 16000 });
    const url = kind === 'data' ? 'data:text/javascript;base64,' + btoa(src) : URL.createObjectURL(new Blob([src], {type:'text/javascript'}));
    try { await ctx.audioWorklet.addModule(url); new AudioWorkletNode(ctx, 'x'); return 'ok'; } catch (e) { return 'fail ' + e.name + ' ' + e.message; }
  }, {src, kind});
  console.log(kind, r);
}
await b.close();
