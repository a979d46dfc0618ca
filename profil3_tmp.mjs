import { chromium } from 'playwright-core';
import fs from 'node:fs';
import { SourceMapConsumer } from 'source-map-js';
import { demarrerStatique } from './scripts/web.mjs';
const dossier = '/tmp/webx';
const appli = await demarrerStatique({ dossier, api: 'http://127.0.0.1:9' });
const b = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] });
const ctx = await b.newContext({ viewport: { width: 412, height: 915 }, serviceWorkers: 'block' });
const page = await ctx.newPage();
const cdp = await ctx.newCDPSession(page);
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
await ctx.addInitScript(() => {
  const obs = new MutationObserver(() => {
    if (!window.__t && document.body.innerText.includes('Connexion')) {
      window.__t = performance.now();
      console.log('MARQUE ' + window.__t);
    }
  });
  document.addEventListener('DOMContentLoaded', () =>
    obs.observe(document.body, { childList: true, subtree: true, characterData: true }),
  );
});
await cdp.send('Profiler.enable');
await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
let fin;
const marque = new Promise((ok) => (fin = ok));
page.on('console', (m) => {
  if (m.text().startsWith('MARQUE')) fin(m.text());
});
await cdp.send('Profiler.start');
await page.goto(appli.url);
console.log(await marque);
const { profile } = await cdp.send('Profiler.stop');
const maps = {};
for (const f of fs.readdirSync(dossier + '/_expo/static/js/web'))
  if (f.endsWith('.js.map'))
    maps[f.replace('.map', '')] = new SourceMapConsumer(
      JSON.parse(fs.readFileSync(dossier + '/_expo/static/js/web/' + f)),
    );
const byId = new Map(profile.nodes.map((n) => [n.id, n]));
const dt = profile.timeDeltas;
const self = new Map();
profile.samples.forEach((id, i) => self.set(id, (self.get(id) || 0) + (dt[i] || 0)));
const parFichier = new Map(),
  parFonction = new Map();
for (const [id, us] of self) {
  const n = byId.get(id);
  const cf = n.callFrame;
  const file = cf.url.split('/').pop();
  let cle = cf.url === '' ? `(${cf.functionName || 'vm'})` : file;
  if (maps[file]) {
    const p = maps[file].originalPositionFor({ line: cf.lineNumber + 1, column: cf.columnNumber });
    cle = (p.source || '?')
      .replace(/.*node_modules\//, '')
      .replace(/^(@[^/]+\/[^/]+|[^/]+)\/.*/, '$1');
    if (!/node_modules/.test(p.source || ''))
      cle = (p.source || '?').replace(/.*\/work\/main\//, 'app:');
    if (cle === 'react-dom' || cle === '@expo/cli') {
      const k =
        cle +
        ':' +
        (p.name || cf.functionName) +
        ':' +
        (p.source || '').split('/').pop() +
        ':' +
        p.line;
      parFonction.set(k, (parFonction.get(k) || 0) + us);
    }
  }
  parFichier.set(cle, (parFichier.get(cle) || 0) + us);
}
console.log(
  [...parFichier]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 16)
    .map(([k, v]) => `${k} ${(v / 1000).toFixed(0)}ms`)
    .join('\n'),
);
console.log('--');
console.log(
  [...parFonction]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 15)
    .map(([k, v]) => `${k} ${(v / 1000).toFixed(0)}ms`)
    .join('\n'),
);
await b.close();
await appli.fermer();
