// Tests dans le navigateur : export web si besoin, serveur de référence et
// serveur des fichiers sur des ports libres, Chromium de Debian (PATH ou
// CHROMIUM_PATH) par playwright-core, à la taille d'un téléphone.
// Chaque fichier e2e/*.e2e.mjs exporte `flux` : une liste de { nom, executer(ctx) }.
//   node e2e/lancer.mjs [filtre]     filtre : partie du nom d'un flux
//   KAVRO_CAPTURES=1                 les captures vont dans docs/
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { chromium } from 'playwright-core';

import {
  RACINE,
  chargerServeurReference,
  construireSiBesoin,
  demarrerStatique,
} from '../scripts/web.mjs';

import { ARGUMENTS_CHROMIUM, trouverChromium } from './chromium.mjs';

const ICI = path.dirname(fileURLToPath(import.meta.url));
export const LARGEUR = 412;
export const HAUTEUR = 915;

async function chargerFlux(filtre) {
  const fichiers = fs
    .readdirSync(ICI)
    .filter((f) => f.endsWith('.e2e.mjs'))
    .sort();
  const tous = [];
  for (const fichier of fichiers) {
    const module = await import(pathToFileURL(path.join(ICI, fichier)).href);
    for (const f of module.flux ?? []) tous.push({ ...f, fichier });
  }
  // Un contrôle encore en chantier (`horsSuite`) ne joue que demandé par son nom :
  // il dit ce qui reste à faire sans rendre rouge toute la suite.
  return filtre ? tous.filter((f) => f.nom.includes(filtre)) : tous.filter((f) => !f.horsSuite);
}

async function principal() {
  const filtre = process.argv[2] ?? null;
  const enCaptures = process.env.KAVRO_CAPTURES === '1';
  const dossierCaptures = enCaptures
    ? path.join(RACINE, 'docs')
    : fs.mkdtempSync(path.join(os.tmpdir(), 'kavro-e2e-captures-'));
  fs.mkdirSync(dossierCaptures, { recursive: true });

  const flux = await chargerFlux(filtre);
  if (flux.length === 0) throw new Error('Aucun flux à jouer.');

  await construireSiBesoin();
  const executable = trouverChromium();

  // Données fraîches à chaque passage : les comptes de démonstration repartent de zéro.
  const donnees = fs.mkdtempSync(path.join(os.tmpdir(), 'kavro-e2e-donnees-'));
  const { demarrerServeur, comptesDemo, motDePasseDemo } = await chargerServeurReference();
  // Les flux se connectent sans cesse depuis la même adresse : pas de limite gênante.
  const options = {
    hote: '127.0.0.1',
    dossier: donnees,
    motDePasseDemo,
    // Le compte d'un grand programme : 200 fermes à chercher et filtrer.
    demoProgramme: true,
    limiteConnexions: { delaiMaxS: 0, verrouApres: 1_000_000 },
  };
  let api = await demarrerServeur({ ...options, port: 0 });
  const portApi = api.port;
  const web = await demarrerStatique({ api: api.url });
  const navigateur = await chromium.launch({
    executablePath: executable,
    args: ARGUMENTS_CHROMIUM,
  });

  const ctx = {
    url: web.url,
    urlApi: () => api.url,
    comptesDemo,
    motDePasseDemo,
    navigateur,
    largeur: LARGEUR,
    hauteur: HAUTEUR,
    /** Arrête le serveur de référence ; le relais coupe alors chaque requête. */
    async arreterApi() {
      await api.fermer();
    },
    /** uuid → nombre d'applications par le serveur de référence (chaque saisie une fois). */
    applicationsApi: () => api.applications(),
    /** Relance le serveur de référence sur le même port et les mêmes données. */
    async relancerApi() {
      api = await demarrerServeur({ ...options, port: portApi });
    },
    /**
     * Une page neuve, dans un contexte neuf (stockage du navigateur vide) ;
     * `sansTravailleur` : pas de travailleur hors ligne, chaque requête passe
     * par les routes de la page.
     */
    async nouvellePage({ sansTravailleur = false } = {}) {
      const contexte = await navigateur.newContext({
        serviceWorkers: sansTravailleur ? 'block' : 'allow',
        viewport: { width: LARGEUR, height: HAUTEUR },
        deviceScaleFactor: 1,
        locale: 'fr-FR',
        timezoneId: process.env.TZ || 'Africa/Ouagadougou',
      });
      const page = await contexte.newPage();
      page.setDefaultTimeout(20_000);
      page.on('pageerror', (e) => console.error(`    erreur de page : ${e.message}`));
      return page;
    },
    /** Capture à 412 × 915 ; dans docs/ avec KAVRO_CAPTURES=1. */
    async capture(page, nom) {
      // Les apparitions (message, menu) durent 200 ms : on laisse finir l'animation.
      await page.waitForTimeout(400);
      await page.screenshot({ path: path.join(dossierCaptures, `${nom}.png`) });
    },
  };

  let echecs = 0;
  try {
    for (const f of flux) {
      const debut = Date.now();
      try {
        await f.executer(ctx);
        console.log(`  ✓ ${f.nom} (${Date.now() - debut} ms)`);
      } catch (e) {
        echecs += 1;
        // L'état de chaque page ouverte au moment de l'échec, pour comprendre.
        let n = 0;
        for (const contexte of navigateur.contexts()) {
          for (const page of contexte.pages()) {
            n += 1;
            const nom = `echec-${f.nom.replace(/[^a-zA-Z0-9]+/g, '-').slice(0, 40)}-${n}.png`;
            await page.screenshot({ path: path.join(dossierCaptures, nom) }).catch(() => undefined);
          }
        }
        console.error(`  ✕ ${f.nom} [${f.fichier}]`);
        console.error(`    ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
      } finally {
        // Un flux qui a arrêté le serveur ne gêne pas le suivant.
        try {
          await fetch(`${api.url}/api/`);
        } catch {
          await ctx.relancerApi().catch(() => undefined);
        }
        for (const contexte of navigateur.contexts()) await contexte.close();
      }
    }
  } finally {
    await navigateur.close();
    await web.fermer();
    await api.fermer().catch(() => undefined);
    fs.rmSync(donnees, { recursive: true, force: true });
  }
  // Hors régénération, les captures ne servent qu'à comprendre un échec.
  if (!enCaptures && echecs === 0) fs.rmSync(dossierCaptures, { recursive: true, force: true });
  console.log(
    `${flux.length - echecs} flux réussi(s), ${echecs} en échec.` +
      (enCaptures || echecs > 0 ? ` Captures : ${dossierCaptures}` : ''),
  );
  if (echecs > 0) process.exitCode = 1;
}

principal().catch((e) => {
  console.error(`Tests du navigateur impossibles : ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
