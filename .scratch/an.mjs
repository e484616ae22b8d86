import { readFileSync } from 'node:fs';
const d = JSON.parse(readFileSync('/tmp/cap/dump.json'));
const script = JSON.parse(readFileSync('test/fixtures/deux-voix-script.json'));
const off = 0.02;
const who = (t) => { const i = script.turns.filter(x => t >= x.start && t <= x.end); return i.length === 1 ? i[0].speaker : i.length ? 'both' : 'none'; };
const buckets = { moi: [], interlocuteur: [], none: [], both: [] };
d.steps.forEach((s, k) => { if (!s) return; const t = k * 0.02 - off; buckets[who(t)].push(s); });
const q = (a, p) => { const s = [...a].sort((x, y) => x - y); return s[Math.floor(p * (s.length - 1))]; };
for (const [k, v] of Object.entries(buckets)) {
  const voiced = v.filter(s => s.mic > 0.004 || s.call > 0.004);
  const ratio = voiced.filter(s => s.call > 0.004).map(s => s.mic / s.call);
  console.log(k, v.length, 'voiced', voiced.length, 'mic p50', q(voiced.map(s=>s.mic), .5)?.toFixed(4), 'call p50', q(voiced.map(s=>s.call), .5)?.toFixed(4), 'ratio p10/50/90', [.1,.5,.9].map(p => q(ratio, p)?.toFixed(2)).join('/'));
}
// ratio over time for interlocuteur steps
const r = []; d.steps.forEach((s, k) => { const t = k*0.02-off; if (s && who(t)==='interlocuteur' && s.call > 0.01 && k % 10 === 0) r.push(`${t.toFixed(1)}:${(s.mic/s.call).toFixed(2)}`); });
console.log(r.join(' '));
