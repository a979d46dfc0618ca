// Banc du démarrage : taille des paquets exportés (Android et web) avec les
// paquets npm qui pèsent le plus, puis temps d'affichage dans Chromium au
// processeur ralenti 4 fois, face au plancher du même passage : la même page
// servie de la même façon, mais d'une application vide qui affiche un texte.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import { chromium, type Browser, type Page } from 'playwright-core';

import { Depot } from '../serveur/depot';
import { REFERENTIELS_DEMO } from '../serveur/demo';
import { hacherMotDePasse } from '../serveur/securite';
import {
  chargerServeurReference,
  demarrerStatique,
  preparerExport,
  RACINE,
} from '../scripts/web.mjs';
import { ARGUMENTS_CHROMIUM, trouverChromium } from '../e2e/chromium.mjs';
import { dossierTemporaire } from './outils';

const RALENTISSEMENT = 4;
const ESSAIS = 5;
const OBJECTIF_RATIO = 1.5;
const OBJECTIF_ANDROID_MO = 3.0;
const OBJECTIF_WEB_MO = 1.6;
const OBJECTIF_WEB_GZIP_KO = 400;
const FERMES = 200;
const IDENTIFIANT = 'banc.agent';
const MOT_DE_PASSE = 'banc-demarrage-2026';
const TEXTE_VIDE = 'Application vide';

const ENV_EXPORT = { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };

function exporter(racine: string, plateforme: string, sortie: string): void {
  const r = spawnSync(
    'npx',
    ['expo', 'export', '--platform', plateforme, '--output-dir', sortie, '--source-maps'],
    { cwd: racine, env: ENV_EXPORT, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
  );
  if (r.status !== 0) throw new Error(`Export ${plateforme} en échec :\n${r.stdout}\n${r.stderr}`);
}

function fichiers(dossier: string, extension: string): string[] {
  if (!fs.existsSync(dossier)) return [];
  return fs
    .readdirSync(dossier, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith(extension))
    .map((f) => path.join(dossier, f));
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const VALEUR_B64 = new Map([...B64].map((c, i) => [c, i]));

function paquetDe(source: string): string {
  const m = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source.replaceAll('\\', '/'));
  return m ? m[1] : '(application)';
}

/**
 * Octets produits par paquet, d'après la carte des sources : chaque segment
 * compte jusqu'au segment suivant de la même ligne (ou la fin de la ligne).
 * Pour le bytecode Hermes, tout tient sur une ligne et les tables de fin de
 * fichier (chaînes, objets littéraux) ne sont rattachées à aucune source.
 */
function octetsParPaquet(carte: string, longueurLigne: (l: number) => number): Map<string, number> {
  const { mappings, sources } = JSON.parse(fs.readFileSync(carte, 'utf8')) as {
    mappings: string;
    sources: string[];
  };
  const tailles = new Map<string, number>();
  const compter = (source: number, octets: number) => {
    const p = paquetDe(sources[source] ?? '');
    tailles.set(p, (tailles.get(p) ?? 0) + octets);
  };
  let source = 0;
  mappings.split(';').forEach((ligne, l) => {
    let colonne = 0;
    let precedent: { colonne: number; source: number } | null = null;
    for (const segment of ligne.split(',')) {
      if (!segment) continue;
      const champs: number[] = [];
      let valeur = 0;
      let decalage = 0;
      for (const c of segment) {
        const d = VALEUR_B64.get(c) ?? 0;
        valeur += (d & 31) << decalage;
        if (d & 32) decalage += 5;
        else {
          champs.push(valeur & 1 ? -(valeur >>> 1) : valeur >>> 1);
          valeur = 0;
          decalage = 0;
        }
      }
      colonne += champs[0];
      if (precedent) compter(precedent.source, colonne - precedent.colonne);
      if (champs.length >= 4) {
        source += champs[1];
        precedent = { colonne, source };
      } else precedent = null;
    }
    const fin = longueurLigne(l);
    if (precedent && fin > precedent.colonne) compter(precedent.source, fin - precedent.colonne);
  });
  return tailles;
}

// Unités décimales, celles qu'affiche expo export.
const ko = (o: number) => `${Math.round(o / 1000).toLocaleString('fr-FR')} Ko`;
const mo = (o: number) => `${(o / 1e6).toFixed(2)} Mo`;

function premiersPaquets(tailles: Map<string, number>): string {
  return [...tailles]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 5)
    .map(([p, o]) => `${p} ${ko(o)}`)
    .join(', ');
}

function verdict(ok: boolean): string {
  return ok ? 'ok' : 'AU-DESSUS';
}

function tailles(dossier: string): void {
  const android = fichiers(path.join(dossier, 'android'), '.hbc');
  const octetsAndroid = android.reduce((s, f) => s + fs.statSync(f).size, 0);
  const parPaquetAndroid = new Map<string, number>();
  for (const f of android) {
    for (const [p, o] of octetsParPaquet(`${f}.map`, () => 0)) {
      parPaquetAndroid.set(p, (parPaquetAndroid.get(p) ?? 0) + o);
    }
  }
  const attribues = [...parPaquetAndroid.values()].reduce((s, o) => s + o, 0);
  console.log(
    `  paquet Android (bytecode)  ${mo(octetsAndroid).padStart(10)}   objectif ≤ ${OBJECTIF_ANDROID_MO} Mo ${verdict(octetsAndroid <= OBJECTIF_ANDROID_MO * 1e6)}`,
  );
  console.log(
    `    en tête : ${premiersPaquets(parPaquetAndroid)} ; tables non rattachées ${ko(octetsAndroid - attribues)}`,
  );

  // Au démarrage : les scripts de la page et le travailleur de SQLite ; les
  // morceaux des écrans différés ne viennent qu'à leur première ouverture.
  const page = fs.readFileSync(path.join(dossier, 'web', 'index.html'), 'utf8');
  const auDemarrage = (f: string) =>
    page.includes(path.basename(f)) || path.basename(f).startsWith('worker-');
  const web = fichiers(path.join(dossier, 'web', '_expo'), '.js');
  let octetsWeb = 0;
  let gzipWeb = 0;
  let octetsDifferes = 0;
  const parPaquetWeb = new Map<string, number>();
  for (const f of web) {
    const contenu = fs.readFileSync(f);
    if (!auDemarrage(f)) {
      octetsDifferes += contenu.length;
      continue;
    }
    octetsWeb += contenu.length;
    gzipWeb += zlib.gzipSync(contenu, { level: 9 }).length;
    const lignes = contenu.toString('utf8').split('\n');
    if (!fs.existsSync(`${f}.map`)) continue;
    for (const [p, o] of octetsParPaquet(`${f}.map`, (l) => Buffer.byteLength(lignes[l] ?? ''))) {
      parPaquetWeb.set(p, (parPaquetWeb.get(p) ?? 0) + o);
    }
  }
  console.log(
    `  JavaScript web au démarrage ${mo(octetsWeb).padStart(10)}   objectif ≤ ${OBJECTIF_WEB_MO} Mo ${verdict(octetsWeb <= OBJECTIF_WEB_MO * 1e6)}` +
      ` ; gzip ${ko(gzipWeb)} (objectif ≤ ${OBJECTIF_WEB_GZIP_KO} Ko) ${verdict(gzipWeb <= OBJECTIF_WEB_GZIP_KO * 1000)}`,
  );
  console.log(
    `    en tête : ${premiersPaquets(parPaquetWeb)} ; écrans différés ${ko(octetsDifferes)}`,
  );
}

/** Un projet Expo à côté, mêmes réglages et mêmes modules, dont la racine affiche un texte. */
function projetVide(dossier: string): string {
  const racine = path.join(dossier, 'vide');
  fs.mkdirSync(racine);
  const paquet = JSON.parse(fs.readFileSync(path.join(RACINE, 'package.json'), 'utf8'));
  paquet.main = 'index.js';
  fs.writeFileSync(path.join(racine, 'package.json'), JSON.stringify(paquet));
  fs.mkdirSync(path.join(racine, 'scripts'));
  for (const f of ['app.json', 'babel.config.js', 'metro.config.js', 'scripts/imports_paper.js']) {
    fs.copyFileSync(path.join(RACINE, f), path.join(racine, f));
  }
  for (const d of ['public', 'plugins', 'assets']) {
    fs.cpSync(path.join(RACINE, d), path.join(racine, d), { recursive: true });
  }
  fs.symlinkSync(path.join(RACINE, 'node_modules'), path.join(racine, 'node_modules'), 'dir');
  fs.writeFileSync(
    path.join(racine, 'index.js'),
    `import { registerRootComponent } from 'expo';\nimport { Text } from 'react-native';\n` +
      `registerRootComponent(() => <Text>${TEXTE_VIDE}</Text>);\n`,
  );
  return racine;
}

/** Un agent qui suit 200 fermes, chacune avec sa bande ouverte, dans un dossier neuf. */
async function donneesAgent(dossier: string): Promise<void> {
  fs.mkdirSync(dossier, { recursive: true });
  const depot = new Depot(path.join(dossier, 'kavro.db'));
  const empreinte = await hacherMotDePasse(MOT_DE_PASSE);
  depot.enTransaction(() => {
    const maj = depot.horloge();
    const id = depot.creerUtilisateur({
      username: IDENTIFIANT,
      mot_de_passe: empreinte,
      first_name: 'Awa',
      last_name: 'Banc',
      profil: 'AGENT',
      profil_libelle: 'Agent de terrain',
    });
    depot.ecrireReferentiels(REFERENTIELS_DEMO);
    for (let i = 1; i <= FERMES; i++) {
      const ferme = depot.creerFerme(
        {
          identifiant: `F-${String(i).padStart(3, '0')}`,
          nom: `Ferme ${String(i).padStart(3, '0')}`,
          localite_libelle: 'Koudougou',
          province_libelle: 'Boulkiemdé',
          latitude: null,
          longitude: null,
        },
        maj,
      );
      depot.suivre(id, ferme);
      depot.creerBande(
        {
          ferme,
          statut: 'OUVERTE',
          code: `B-${String(i).padStart(3, '0')}`,
          nb_poussins: 500,
          date_mise_en_place: new Date(Date.now() - 20 * 86_400_000).toISOString().slice(0, 10),
          age_a_ouverture: 1,
          effectif_present: 480,
        },
        maj,
      );
    }
  });
  depot.fermer();
}

async function pageRalentie(navigateur: Browser): Promise<Page> {
  const contexte = await navigateur.newContext({
    viewport: { width: 412, height: 915 },
    locale: 'fr-FR',
  });
  const page = await contexte.newPage();
  page.setDefaultTimeout(60_000);
  const cdp = await contexte.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: RALENTISSEMENT });
  return page;
}

async function chronoAffichage(page: Page, aller: () => Promise<unknown>, texte: string | RegExp) {
  const debut = performance.now();
  await aller();
  await page
    .getByText(texte, { exact: typeof texte === 'string' })
    .first()
    .waitFor();
  return performance.now() - debut;
}

function mediane(valeurs: number[]): number {
  const t = [...valeurs].sort((a, b) => a - b);
  return t[Math.floor(t.length / 2)];
}

function ligneTemps(nom: string, ms: number, plancher: number, objectifMs: number): void {
  const ratio = ms / plancher;
  console.log(
    `  ${nom.padEnd(42)} ${ms.toFixed(0).padStart(6)} ms (objectif ≤ ${objectifMs} ms) ${verdict(ms <= objectifMs)}` +
      `   plancher ${plancher.toFixed(0).padStart(5)} ms   ratio ${ratio.toFixed(2)} (objectif ≤ ${OBJECTIF_RATIO}) ${verdict(ratio <= OBJECTIF_RATIO)}`,
  );
}

async function temps(dossier: string): Promise<void> {
  const donnees = path.join(dossier, 'donnees');
  await donneesAgent(donnees);
  const { demarrerServeur } = await chargerServeurReference();
  const api = await demarrerServeur({ hote: '127.0.0.1', port: 0, dossier: donnees });
  const appli = await demarrerStatique({ dossier: path.join(dossier, 'web'), api: api.url });
  const vide = await demarrerStatique({ dossier: path.join(dossier, 'vide', 'web'), api: api.url });
  const navigateur = await chromium.launch({
    executablePath: trouverChromium(),
    args: ARGUMENTS_CHROMIUM,
  });
  try {
    const connexion: number[] = [];
    const plancher: number[] = [];
    const accueil: number[] = [];
    const plancherRecharge: number[] = [];
    for (let i = 0; i < ESSAIS; i++) {
      // Contexte neuf à chaque essai : cache froid, stockage vide.
      const pv = await pageRalentie(navigateur);
      plancher.push(await chronoAffichage(pv, () => pv.goto(vide.url), TEXTE_VIDE));
      plancherRecharge.push(await chronoAffichage(pv, () => pv.reload(), TEXTE_VIDE));
      await pv.context().close();

      const p = await pageRalentie(navigateur);
      connexion.push(await chronoAffichage(p, () => p.goto(appli.url), 'Connexion'));
      await p.getByLabel('Identifiant').fill(IDENTIFIANT);
      await p.getByLabel('Mot de passe').fill(MOT_DE_PASSE);
      await p.getByRole('button', { name: 'Se connecter' }).click();
      await p.getByText('Tout est synchronisé', { exact: true }).first().waitFor();
      accueil.push(await chronoAffichage(p, () => p.reload(), `Ferme ${'001'}`));
      await p
        .getByText(new RegExp(`^${FERMES} fermes`))
        .first()
        .waitFor();
      await p.context().close();
    }
    ligneTemps('navigation → écran de connexion', mediane(connexion), mediane(plancher), 1000);
    ligneTemps(
      `rechargement connecté → accueil (${FERMES} fermes)`,
      mediane(accueil),
      mediane(plancherRecharge),
      1000,
    );
  } finally {
    await navigateur.close();
    await appli.fermer();
    await vide.fermer();
    await api.fermer();
  }
}

export async function benchDemarrage(): Promise<void> {
  console.log(`demarrage (exports neufs ; Chromium, processeur ralenti ${RALENTISSEMENT}×)`);
  const dossier = dossierTemporaire('demarrage');
  try {
    exporter(RACINE, 'android', path.join(dossier, 'android'));
    exporter(RACINE, 'web', path.join(dossier, 'web'));
    tailles(dossier);
    const vide = projetVide(dossier);
    exporter(vide, 'web', path.join(vide, 'web'));
    // Servis comme par la démo : travailleur hors ligne et fichiers compressés d'avance.
    const muet = () => undefined;
    await preparerExport(path.join(dossier, 'web'), { journal: muet });
    await preparerExport(path.join(vide, 'web'), { journal: muet });
    await temps(dossier);
  } finally {
    fs.rmSync(dossier, { recursive: true, force: true });
  }
}
