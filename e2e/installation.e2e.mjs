// Version web installable sur l'écran d'accueil : manifeste lié par la page,
// icônes de la taille annoncée, rien que Chromium refuse, et tout cela servi
// encore sans réseau par le travailleur hors ligne.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium } from 'playwright-core';

import { ARGUMENTS_CHROMIUM, trouverChromium } from './chromium.mjs';
import { assert, attendreTexte } from './outils.mjs';

const DESCRIPTION = 'Suivi et traçabilité des élevages avicoles du programme, même sans réseau.';
const VERT_FONCE = '#0B3B29';

/** Largeur et hauteur d'une image chargée par la page, ou null si elle ne se charge pas. */
async function tailleImage(page, url) {
  return page.evaluate(async (src) => {
    const image = new Image();
    image.src = src;
    try {
      await image.decode();
    } catch {
      return null;
    }
    return `${image.naturalWidth}x${image.naturalHeight}`;
  }, url);
}

/** Statut, type et contenu d'une réponse obtenue par la page (donc par son travailleur), ou null. */
async function lireParLaPage(page, url) {
  return page.evaluate(async (adresse) => {
    try {
      // Jamais le cache HTTP du navigateur : seul le travailleur répond hors ligne.
      const reponse = await fetch(adresse, { cache: 'no-store' });
      const octets = await reponse.arrayBuffer();
      return {
        statut: reponse.status,
        type: reponse.headers.get('content-type'),
        taille: octets.byteLength,
        texte: new TextDecoder().decode(octets),
      };
    } catch {
      return null;
    }
  }, url);
}

/**
 * Chromium refuse d'installer depuis un contexte privé, ce que sont ceux de
 * ctx.nouvellePage : ici un profil ordinaire, dans un dossier jetable.
 */
async function avecProfil(ctx, corps) {
  const profil = fs.mkdtempSync(path.join(os.tmpdir(), 'kavro-e2e-profil-'));
  const contexte = await chromium.launchPersistentContext(profil, {
    executablePath: trouverChromium(),
    args: ARGUMENTS_CHROMIUM,
    viewport: { width: ctx.largeur, height: ctx.hauteur },
    deviceScaleFactor: 1,
    locale: 'fr-FR',
  });
  try {
    const page = contexte.pages()[0] ?? (await contexte.newPage());
    page.setDefaultTimeout(20_000);
    page.on('pageerror', (e) => console.error(`    erreur de page : ${e.message}`));
    await page.goto(ctx.url);
    await attendreTexte(page, 'Connexion');
    await corps(page);
  } finally {
    await contexte.close();
    fs.rmSync(profil, { recursive: true, force: true });
  }
}

async function verifierInstallation(ctx, page) {
  const entete = await page.evaluate(() => ({
    manifeste: document.querySelector('link[rel="manifest"]')?.href ?? null,
    description: document.querySelector('meta[name="description"]')?.content ?? null,
    theme: document.querySelector('meta[name="theme-color"]')?.content ?? null,
    apple: document.querySelector('link[rel="apple-touch-icon"]')?.href ?? null,
  }));
  assert.equal(entete.description, DESCRIPTION);
  assert.equal(entete.theme, VERT_FONCE);
  assert.ok(entete.manifeste, 'la page ne lie aucun manifeste');
  assert.ok(entete.apple, 'la page ne donne aucune icône apple-touch');

  const reponse = await page.request.get(entete.manifeste);
  assert.equal(reponse.status(), 200);
  assert.match(reponse.headers()['content-type'], /^application\/manifest\+json/);
  const manifeste = JSON.parse(await reponse.text());
  const { icons, ...champs } = manifeste;
  assert.deepEqual(champs, {
    id: '/',
    name: 'KAVRO Vududed',
    short_name: 'KAVRO',
    description: DESCRIPTION,
    lang: 'fr',
    dir: 'ltr',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: VERT_FONCE,
    background_color: VERT_FONCE,
  });
  // Le lancement depuis l'écran d'accueil ouvre bien la page servie, dans la portée.
  const debut = new URL(manifeste.start_url, entete.manifeste);
  assert.equal(debut.href, `${ctx.url}/`);
  assert.ok(debut.href.startsWith(new URL(manifeste.scope, entete.manifeste).href));

  const annoncees = icons.map((i) => `${i.sizes} ${i.purpose}`).sort();
  assert.deepEqual(annoncees, ['192x192 any', '512x512 any', '512x512 maskable']);
  const adresses = icons.map((i) => new URL(i.src, entete.manifeste).href);
  for (const [i, icone] of icons.entries()) {
    assert.equal(icone.type, 'image/png');
    assert.equal(await tailleImage(page, adresses[i]), icone.sizes, icone.src);
  }
  assert.equal(await tailleImage(page, entete.apple), '180x180');

  // Ce que Chromium lit lui-même du manifeste, puis son verdict d'installation.
  const cdp = await page.context().newCDPSession(page);
  const lu = await cdp.send('Page.getAppManifest');
  assert.equal(lu.url, entete.manifeste);
  assert.deepEqual(lu.errors, []);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  assert.deepEqual(installabilityErrors, []);

  // Sans réseau, le travailleur rend encore le manifeste et ses icônes.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    while (!navigator.serviceWorker.controller) await new Promise((r) => setTimeout(r, 50));
  });
  await page.context().setOffline(true);
  const servi = async (adresse) => {
    const horsLigne = await lireParLaPage(page, adresse);
    assert.ok(horsLigne, `${adresse} n’est pas servi hors ligne`);
    assert.equal(horsLigne.statut, 200, adresse);
    return horsLigne;
  };
  const manifesteHorsLigne = await servi(entete.manifeste);
  assert.match(manifesteHorsLigne.type, /^application\/manifest\+json/);
  assert.deepEqual(JSON.parse(manifesteHorsLigne.texte), manifeste);
  for (const adresse of [...adresses, entete.apple]) {
    const icone = await servi(adresse);
    assert.equal(icone.type, 'image/png', adresse);
    assert.ok(icone.taille > 0, adresse);
  }
  // Une icône absente du cache échoue bien hors ligne : la vérification voit la différence.
  assert.equal(await lireParLaPage(page, `${ctx.url}/icone-absente.png`), null);
}

export const flux = [
  {
    nom: 'installation : manifeste lié, icônes à leur taille, aucune erreur d’installabilité, tout servi hors ligne',
    executer: (ctx) => avecProfil(ctx, (page) => verifierInstallation(ctx, page)),
  },
];
