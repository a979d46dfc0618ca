// Banc du démarrage : taille des paquets exportés (Android et web) avec les
// paquets npm qui pèsent le plus, puis temps d'affichage dans Chromium au
// processeur ralenti 4 fois, face au plancher du même passage : la même page
// servie de la même façon, mais d'une application vide qui affiche un texte.
// Le temps « page » est noté dans la page même, à la première mutation du DOM
// qui porte le texte attendu ; le temps « mur », vu de Node, y ajoute
// l'attente des sondes de Playwright et n'est gardé que pour comparaison.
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
import { choisirCode } from '../e2e/outils.mjs';
import { TITRE_VERROU } from '../src/regles/verrou';
import { dossierTemporaire } from './outils';

const RALENTISSEMENT = 4;
/** KAVRO_ESSAIS=2 pour essayer le banc vite. */
const ESSAIS = Number.parseInt(process.env.KAVRO_ESSAIS ?? '', 10) || 15;
const OBJECTIF_RATIO_CONNEXION = 1.5;
const OBJECTIF_RATIO_FERME = 2.0;
const OBJECTIF_FERME_MS = 600;
const OBJECTIF_ANDROID_MO = 3.0;
const OBJECTIF_WEB_MO = 1.6;
const OBJECTIF_WEB_GZIP_KO = 400;
const FERMES = 200;
const IDENTIFIANT = 'banc.agent';
const MOT_DE_PASSE = 'banc-demarrage-2026';
const TEXTE_VIDE = 'Application vide';
const TEXTE_CONNEXION = 'Connexion';
const PREMIERE_FERME = 'Ferme 001';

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
 * Octets produits par fichier source, d'après la carte des sources : chaque
 * segment compte jusqu'au segment suivant de la même ligne (ou la fin de la
 * ligne). Pour le bytecode Hermes, tout tient sur une ligne et les tables de
 * fin de fichier (chaînes, objets littéraux) ne sont rattachées à aucune source.
 */
function octetsParSource(carte: string, longueurLigne: (l: number) => number): Map<string, number> {
  const { mappings, sources } = lireCarte(carte);
  const tailles = new Map<string, number>();
  const compter = (source: number, octets: number) => {
    const s = sources[source] ?? '';
    tailles.set(s, (tailles.get(s) ?? 0) + octets);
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

function lireCarte(carte: string): { mappings: string; sources: string[] } {
  return JSON.parse(fs.readFileSync(carte, 'utf8'));
}

function ajouterParPaquet(parPaquet: Map<string, number>, parSource: Map<string, number>): void {
  for (const [s, o] of parSource) {
    const p = paquetDe(s);
    parPaquet.set(p, (parPaquet.get(p) ?? 0) + o);
  }
}

/**
 * Le même module des deux côtés, sans extension ni variante de plateforme :
 * `x.web.ts` (web) et `x.native.ts` (Android) sont `x`. Les paquets donnent
 * leurs sources TypeScript (`src/`) à Android et leur version compilée
 * (`lib/module/`) au web : les deux se rejoignent sous `src/`.
 */
function moduleCommun(source: string): string {
  return source
    .replaceAll('\\', '/')
    .replace(/\/lib\/(module|commonjs)\//, '/src/')
    .replace(/\.[cm]?[jt]sx?$/, '')
    .replace(/\.(web|native|android|ios)$/, '');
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
  const parSourceAndroid = new Map<string, number>();
  for (const f of android) {
    for (const [s, o] of octetsParSource(`${f}.map`, () => 0)) {
      parSourceAndroid.set(s, (parSourceAndroid.get(s) ?? 0) + o);
    }
  }
  const parPaquetAndroid = new Map<string, number>();
  ajouterParPaquet(parPaquetAndroid, parSourceAndroid);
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
  const nommeParLaPage = (f: string) => page.includes(path.basename(f));
  const auDemarrage = (f: string) => nommeParLaPage(f) || path.basename(f).startsWith('worker-');
  const web = fichiers(path.join(dossier, 'web', '_expo'), '.js');
  let octetsWeb = 0;
  let gzipWeb = 0;
  let octetsDifferes = 0;
  const parPaquetWeb = new Map<string, number>();
  const modulesWeb = new Set<string>();
  const modulesPremierEcran = new Set<string>();
  for (const f of web) {
    const carte = `${f}.map`;
    if (fs.existsSync(carte)) {
      for (const s of lireCarte(carte).sources) {
        modulesWeb.add(moduleCommun(s));
        if (nommeParLaPage(f)) modulesPremierEcran.add(moduleCommun(s));
      }
    }
    const contenu = fs.readFileSync(f);
    if (!auDemarrage(f)) {
      octetsDifferes += contenu.length;
      continue;
    }
    octetsWeb += contenu.length;
    gzipWeb += zlib.gzipSync(contenu, { level: 9 }).length;
    const lignes = contenu.toString('utf8').split('\n');
    if (!fs.existsSync(carte)) continue;
    ajouterParPaquet(
      parPaquetWeb,
      octetsParSource(carte, (l) => Buffer.byteLength(lignes[l] ?? '')),
    );
  }
  console.log(
    `  JavaScript web au démarrage ${mo(octetsWeb).padStart(10)}   objectif ≤ ${OBJECTIF_WEB_MO} Mo ${verdict(octetsWeb <= OBJECTIF_WEB_MO * 1e6)}` +
      ` ; gzip ${ko(gzipWeb)} (objectif ≤ ${OBJECTIF_WEB_GZIP_KO} Ko) ${verdict(gzipWeb <= OBJECTIF_WEB_GZIP_KO * 1000)}`,
  );
  console.log(
    `    en tête : ${premiersPaquets(parPaquetWeb)} ; écrans différés ${ko(octetsDifferes)}`,
  );

  // Un module du paquet Android ne s'évalue qu'à son premier require, et
  // l'appli demande au démarrage ce que demande la page web : les modules des
  // scripts que nomme index.html en tiennent lieu. Approximation : un module
  // requis plus tard sur Android seulement (require en ligne) est compté de
  // trop ; les sources sans jumeau web (react-native, remplacé sur le web par
  // react-native-web, les aides d'exécution d'expo, les liaisons natives) ne le
  // sont pas, bien qu'une bonne part s'évalue au démarrage, ni les tables de
  // fin du bytecode. Un ordre de grandeur, à suivre d'un passage à l'autre.
  let premierEcran = 0;
  let sansJumeau = 0;
  for (const [s, o] of parSourceAndroid) {
    const m = moduleCommun(s);
    if (modulesPremierEcran.has(m)) premierEcran += o;
    else if (!modulesWeb.has(m)) sansJumeau += o;
  }
  console.log(
    `  bytecode Android évalué avant le premier écran : ${mo(premierEcran)} sur ${mo(octetsAndroid)}` +
      ` (${((premierEcran / octetsAndroid) * 100).toFixed(0)} %) ; sources sans jumeau web, non comptées : ${mo(sansJumeau)}`,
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

/**
 * Note dans la page l'instant (performance.now(), depuis le début de la
 * navigation) où chaque texte cherché entre pour la première fois dans le
 * DOM, caché ou non : l'accueil dessiné sous le verrou compte. Le titre de
 * l'onglet (« Connexion — KAVRO Vududed ») n'est pas un dessin : l'en-tête du
 * document est laissé de côté. Écrit en texte :
 * tsx ajouterait ses propres aides au code d'une fonction passée à la page.
 */
function scriptMarques(textes: string[]): string {
  return `(() => {
  const textes = ${JSON.stringify(textes)};
  const marques = {};
  window.__marquesBanc = marques;
  const noter = (noeud, texte, instant) => {
    if (!texte || (document.head && document.head.contains(noeud))) return;
    for (const t of textes) if (!(t in marques) && texte.includes(t)) marques[t] = instant;
  };
  const observateur = new MutationObserver((mutations) => {
    const instant = performance.now();
    for (const m of mutations) {
      if (m.type === 'characterData') noter(m.target, m.target.data, instant);
      else for (const n of m.addedNodes) noter(n, n.textContent, instant);
    }
    if (textes.every((t) => t in marques)) observateur.disconnect();
  });
  observateur.observe(document, { childList: true, subtree: true, characterData: true });
})()`;
}

async function pageRalentie(navigateur: Browser, textes: string[]): Promise<Page> {
  const contexte = await navigateur.newContext({
    viewport: { width: 412, height: 915 },
    locale: 'fr-FR',
  });
  await contexte.addInitScript(scriptMarques(textes));
  const page = await contexte.newPage();
  page.setDefaultTimeout(60_000);
  const cdp = await contexte.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: RALENTISSEMENT });
  return page;
}

type Mesure = { page: number; mur: number };

/**
 * Après `aller` (goto ou reload) : pour chaque texte, le temps noté par la
 * page et le temps mur, du départ de `aller` à l'élément vu par Playwright.
 */
async function chronoAffichage(
  page: Page,
  aller: () => Promise<unknown>,
  textes: string[],
): Promise<Mesure[]> {
  const debut = performance.now();
  await aller();
  const murs = await Promise.all(
    textes.map(async (texte) => {
      await page.getByText(texte, { exact: true }).first().waitFor({ state: 'attached' });
      return performance.now() - debut;
    }),
  );
  await page.waitForFunction((cles) => {
    const marques = (window as { __marquesBanc?: Record<string, number> }).__marquesBanc;
    return marques !== undefined && cles.every((t) => t in marques);
  }, textes);
  const marques = (await page.evaluate('window.__marquesBanc')) as Record<string, number>;
  return textes.map((texte, i) => ({ page: marques[texte], mur: murs[i] }));
}

function mediane(valeurs: number[]): number {
  const t = [...valeurs].sort((a, b) => a - b);
  return t[Math.floor(t.length / 2)];
}

const ms = (v: number) => `${v.toFixed(0)} ms`;

function resume(valeurs: number[]): string {
  return `${ms(mediane(valeurs)).padStart(8)} (${Math.min(...valeurs).toFixed(0)}–${Math.max(...valeurs).toFixed(0)})`;
}

type Serie = { page: number[]; mur: number[] };
const serie = (): Serie => ({ page: [], mur: [] });
function noter(s: Serie, m: Mesure): void {
  s.page.push(m.page);
  s.mur.push(m.mur);
}

/**
 * Une marque, son plancher et son ratio des médianes du temps page ;
 * sans objectif de ratio, le ratio est donné à titre d'information.
 */
function ligneTemps(
  nom: string,
  appli: Serie,
  plancher: Serie,
  objectifs: { ratio?: number; ms?: number },
): void {
  const medianePage = mediane(appli.page);
  const ratio = medianePage / mediane(plancher.page);
  console.log(`  ${nom}`);
  console.log(`    appli     page ${resume(appli.page)}   mur ${resume(appli.mur)}`);
  console.log(`    plancher  page ${resume(plancher.page)}   mur ${resume(plancher.mur)}`);
  const verdicts = [
    objectifs.ratio === undefined
      ? `ratio des médianes page ${ratio.toFixed(2)} (pour information)`
      : `ratio des médianes page ${ratio.toFixed(2)} (objectif ≤ ${objectifs.ratio}) ${verdict(ratio <= objectifs.ratio)}`,
  ];
  if (objectifs.ms !== undefined) {
    verdicts.push(
      `médiane page ${ms(medianePage)} (objectif ≤ ${objectifs.ms} ms) ${verdict(medianePage <= objectifs.ms)}`,
    );
  }
  console.log(`    ${verdicts.join(' ; ')}`);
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
    const connexion = serie();
    const plancher = serie();
    const verrou = serie();
    const ferme = serie();
    const plancherRecharge = serie();
    for (let i = 0; i < ESSAIS; i++) {
      // Contexte neuf à chaque essai : cache froid, stockage vide.
      const pv = await pageRalentie(navigateur, [TEXTE_VIDE]);
      const [froid] = await chronoAffichage(pv, () => pv.goto(vide.url), [TEXTE_VIDE]);
      noter(plancher, froid);
      const [recharge] = await chronoAffichage(pv, () => pv.reload(), [TEXTE_VIDE]);
      noter(plancherRecharge, recharge);
      await pv.context().close();

      const p = await pageRalentie(navigateur, [TEXTE_CONNEXION, TITRE_VERROU, PREMIERE_FERME]);
      const [c] = await chronoAffichage(p, () => p.goto(appli.url), [TEXTE_CONNEXION]);
      noter(connexion, c);
      await p.getByLabel('Identifiant').fill(IDENTIFIANT);
      await p.getByLabel('Mot de passe').fill(MOT_DE_PASSE);
      await p.getByRole('button', { name: 'Se connecter' }).click();
      await choisirCode(p);
      await p.getByText('Tout est synchronisé', { exact: true }).first().waitFor();
      // Comme un agent qui a vu sa liste : l'aperçu de l'accueil est gardé
      // (écrit une fois la liste apaisée), le rechargement le trouve.
      await p.waitForFunction(() =>
        Object.keys(localStorage).some((k) => k.endsWith(':apercu_accueil')),
      );
      const [v, f] = await chronoAffichage(p, () => p.reload(), [TITRE_VERROU, PREMIERE_FERME]);
      noter(verrou, v);
      noter(ferme, f);
      await p.context().close();
    }
    console.log(
      `  ${ESSAIS} essais entrelacés avec le plancher ; médiane (min–max) ; page : noté dans la page, mur : vu par Playwright`,
    );
    ligneTemps(`navigation à froid → « ${TEXTE_CONNEXION} »`, connexion, plancher, {
      ratio: OBJECTIF_RATIO_CONNEXION,
    });
    ligneTemps(
      `rechargement d'une session → verrou « ${TITRE_VERROU} »`,
      verrou,
      plancherRecharge,
      {},
    );
    ligneTemps(
      `rechargement d'une session → première ferme « ${PREMIERE_FERME} » (${FERMES} fermes)`,
      ferme,
      plancherRecharge,
      { ratio: OBJECTIF_RATIO_FERME, ms: OBJECTIF_FERME_MS },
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
