import { chromium } from 'playwright-core';
import { pathToFileURL } from 'node:url';
const b = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--disable-gpu','--autoplay-policy=no-user-gesture-required','--use-fake-device-for-media-stream','--use-fake-ui-for-media-stream','--use-file-for-fake-audio-capture=/work/wt/capture/test/fixtures/deux-voix-micro-16k.wav%noloop'] });
for (const c of [{ echoCancellation: true, noiseSuppression: true }, { echoCancellation: true, noiseSuppression: true, autoGainControl: false }, { echoCancellation: false, noiseSuppression: false, autoGainControl: false }]) {
  const p = await b.newPage();
  await p.goto(pathToFileURL('/work/wt/capture/test/fixtures/README.md').href);
  const r = await p.evaluate(async (c) => {
    const s = await navigator.mediaDevices.getUserMedia({ audio: c });
    const ctx = new AudioContext({ sampleRate: 16000 });
    const src = ctx.createMediaStreamSource(s); const an = ctx.createAnalyser(); an.fftSize = 1024; src.connect(an);
    const buf = new Float32Array(1024); const out = [];
    const t0 = performance.now();
    while (performance.now() - t0 < 13000) { await new Promise(r => setTimeout(r, 64)); an.getFloatTimeDomainData(buf); let q = 0; for (const v of buf) q += v*v; out.push([((performance.now()-t0)/1000).toFixed(1), Math.sqrt(q/1024).toFixed(4)]); }
    return out;
  }, c);
  console.log(JSON.stringify(c));
  console.log(r.filter((_, i) => i % 4 === 0).map(x => x.join(':')).join(' '));
  await p.close();
}
await b.close();
