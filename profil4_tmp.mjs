import { chromium } from 'playwright-core';
import fs from 'node:fs';
import { SourceMapConsumer } from 'source-map-js';
import { demarrerStatique } from './scripts/web.mjs';
const dossier = '/tmp/webx';
const appli = await demarrerStatique({ dossier, api: 'http://127.0.0.1:9' });
const b = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] });
const maps = {};
for (const f of fs.readdirSync(dossier + '/_expo/static/js/web'))
  if (f.endsWith('.js.map'))
    maps[f.replace('.map', '')] = new SourceMapConsumer(
      JSON.parse(fs.readFileSync(dossier + '/_expo/static/js/web/' + f)),
    );
const tot = new Map();
const cats = new Map();
let marques = [];
const RUNS = 3;
for (let run = 0; run < RUNS; run++) {
  const ctx = await b.newContext({
    viewport: { width: 412, height: 915 },
    serviceWorkers: 'block',
  });
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await ctx.addInitScript(() => {
    const obs = new MutationObserver(() => {
      if (!window.__t && document.body.innerText.includes('Connexion')) {
        window.__t = performance.now();
        console.log(
          'MARQUE ' +
            Math.round(window.__t) +
            ' dcl ' +
            Math.round(
              performance.getEntriesByType('navigation')[0]?.domContentLoadedEventEnd || 0,
            ),
        );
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
  await page.goto(appli.url, { waitUntil: 'commit' });
  marques.push(await marque);
  const { profile } = await cdp.send('Profiler.stop');
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map();
  for (const n of profile.nodes) for (const c of n.children || []) parent.set(c, n.id);
  const src = (n) => {
    const cf = n.callFrame;
    const file = cf.url.split('/').pop();
    if (!maps[file]) return cf.url === '' ? `(${cf.functionName})` : file;
    const p = maps[file].originalPositionFor({ line: cf.lineNumber + 1, column: cf.columnNumber });
    return p.source || '?';
  };
  const nom = (n) => {
    const cf = n.callFrame;
    const file = cf.url.split('/').pop();
    if (!maps[file]) return cf.functionName;
    const p = maps[file].originalPositionFor({ line: cf.lineNumber + 1, column: cf.columnNumber });
    return p.name || cf.functionName;
  };
  const court = (s) =>
    /node_modules/.test(s)
      ? s.replace(/.*node_modules\//, '').replace(/^(@[^/]+\/[^/]+|[^/]+)\/.*/, '$1')
      : s.replace(/.*\/work\/main\//, '');
  profile.samples.forEach((id, i) => {
    const us = profile.timeDeltas[i] || 0;
    // pile de la feuille vers la racine
    const pile = [];
    let cur = id;
    while (cur !== undefined) {
      pile.push(byId.get(cur));
      cur = parent.get(cur);
    }
    const iLoad = pile.findIndex((n) =>
      /loadModuleImplementation|guardedLoadModule|metroRequire/.test(nom(n)),
    );
    const render = pile.some((n) =>
      /performWorkOnRoot|renderRootSync|renderRootConcurrent|commitRoot|flushSyncWorkAcrossRoots|performWorkUntilDeadline/.test(
        nom(n),
      ),
    );
    let cat;
    if (iLoad > 0) {
      let j = iLoad - 1;
      while (j > 0 && src(pile[j]) === '?') j--;
      cat = 'eval:' + court(src(pile[j]));
    } else if (render) cat = 'rendu';
    else cat = 'autre:' + court(src(pile[0]));
    tot.set(cat, (tot.get(cat) || 0) + us);
    const big = cat.split(':')[0];
    cats.set(big, (cats.get(big) || 0) + us);
  });
  await ctx.close();
}
console.log(marques.join('\n'));
console.log([...cats].map(([k, v]) => `${k} ${(v / 1000 / RUNS).toFixed(0)}ms`).join('  '));
console.log(
  [...tot]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 30)
    .map(([k, v]) => `${k} ${(v / 1000 / RUNS).toFixed(0)}ms`)
    .join('\n'),
);
await b.close();
await appli.fermer();
