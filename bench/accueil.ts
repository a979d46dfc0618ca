// Banc de l'accueil d'un grand programme : 2 000 fermes, 2 000 bandes,
// 60 000 fiches, 5 000 pesées, 300 saisies en file. Le premier affichage de
// la liste (la lecture de la base et les lignes de chaque ferme, bandes face
// à la norme comprises) face à la lecture brute des mêmes lignes et à leur
// JSON.parse, suivis d'une boucle nue qui calcule les mêmes marques ; une frappe de la recherche et un changement de filtre
// face à la même boucle nue sur les lignes déjà lues. Puis, dans Chromium sur
// l'export web, une frappe et un filtre dessinés : de l'événement au DOM mis
// en page.
import path from 'node:path';

import { chromium, type Page } from 'playwright-core';

import { Depot } from '../serveur/depot';
import { fermesDuProgramme, REFERENTIELS_DEMO } from '../serveur/demo';
import { hacherMotDePasse } from '../serveur/securite';
import { chargerServeurReference, construireSiBesoin, demarrerStatique } from '../scripts/web.mjs';
import { ARGUMENTS_CHROMIUM, trouverChromium } from '../e2e/chromium.mjs';
import { choisirCode } from '../e2e/outils.mjs';
import {
  chercherFermes,
  comptesFiltres,
  filtrerFermes,
  resumeDuJour,
  type FiltreAccueil,
  type LigneFerme,
} from '../src/regles/accueil';
import { lireAccueil } from '../src/coeur/lectures';
import { CLES_CACHE, type Enregistrement, type Modele } from '../src/coeur/modeles';
import { Stockage } from '../src/coeur/stockage';
import { dateIso, texteDeRecherche } from '../src/regles/formats';
import { NORMES_PUBLIEES, POUSSIN_G } from '../src/regles/normes_souches';
import { baseFichier, dossierTemporaire, ligne } from './outils';

export const NB_FERMES = 2000;
const FICHES_PAR_BANDE = 30;
const ESSAIS = 15;
/** Le premier affichage : au plus deux fois son plancher. */
const OBJECTIF_PREMIER = 2;
/** Une frappe tient dans une image à 60 Hz. */
export const FRAPPE_MAX_MS = 16;
const FRAPPES = [
  'k',
  'ko',
  'kou',
  'koud',
  'koudo',
  'koudou',
  'koudo',
  'koud',
  'kou',
  'ko',
  'k',
  '',
];
const FILTRES: (FiltreAccueil | null)[] = [
  'aSaisir',
  'refusees',
  'vaccinDu',
  'aSurveiller',
  'sansPosition',
  null,
];
const SOUCHES = ['COBB500', 'ROSS308', null];

function jourAvant(aujourdhui: Date, n: number): string {
  const d = new Date(aujourdhui);
  d.setDate(d.getDate() - n);
  return dateIso(d);
}

/** Le cache d'un grand programme ; les fermes sont celles de la démonstration, en plus grand. */
export function cacheDuProgramme(maintenant: Date) {
  const fermes: Enregistrement[] = [];
  const bandes: Enregistrement[] = [];
  const saisies: Enregistrement[] = [];
  const pesees: Enregistrement[] = [];
  const vaccinations: Enregistrement[] = [];
  fermesDuProgramme(NB_FERMES).forEach(({ bandes: _b, suivi_par: _s, ...ferme }, k) => {
    const id = k + 1;
    fermes.push({ id, ...ferme });
    const age = 1 + ((id * 13) % 42);
    bandes.push({
      id,
      ferme: id,
      statut: id % 10 === 0 ? 'CLOTUREE' : 'OUVERTE',
      code: `PG${id}-B-01`,
      nb_poussins: 1000,
      date_mise_en_place: jourAvant(maintenant, age),
      age_jours: age,
      age_a_ouverture: 0,
      effectif_present: 950,
      souche: SOUCHES[id % 3],
    });
    // Une pesée par semaine d'âge, de 85 % à 105 % de la norme Cobb.
    for (let semaine = 7; semaine <= age; semaine += 7) {
      pesees.push({
        id: pesees.length + 1,
        bande: id,
        date: jourAvant(maintenant, age - semaine),
        nombre_peses: 50,
        poids_moyen_g: String(
          Math.round(normeNue(NORMES_PUBLIEES[0].points, semaine) * (0.85 + (id % 5) * 0.06)),
        ),
      });
    }
    // Trente jours de fiches ; une bande sur trois a déjà celle du jour.
    const premier = id % 3 === 0 ? 0 : 1;
    for (let j = premier; j < premier + FICHES_PAR_BANDE; j++) {
      saisies.push({
        id: saisies.length + 1,
        bande: id,
        date: jourAvant(maintenant, j),
        morts: (id + j) % 7 === 0 ? 2 : (id + j) % 3 === 0 ? 1 : 0,
        aliment_kg: `${20 + (j % 10)}.5`,
        observations: '',
      });
    }
    if (age > 1)
      vaccinations.push({
        id: vaccinations.length + 1,
        bande: id,
        date: jourAvant(maintenant, age - 1),
      });
  });
  return {
    fermes,
    bandes,
    saisies,
    pesees,
    vaccinations,
    referentiels: {
      calendrier_vaccinal: [1, 10, 18, 21].map((jour) => ({ jour, vaccin_libelle: `J${jour}` })),
    },
  };
}

/** La norme entre deux points de la table, en boucle nue. */
function normeNue(points: readonly { jour: number; poidsG: number }[], age: number): number {
  let avant = { jour: 0, poidsG: POUSSIN_G };
  for (const p of points) {
    if (p.jour >= age)
      return (
        avant.poidsG + ((p.poidsG - avant.poidsG) * (age - avant.jour)) / (p.jour - avant.jour)
      );
    avant = p;
  }
  return NaN;
}

const JOUR_MS = 86_400_000;
const jourNu = (date: unknown) => Math.round(Date.parse(`${String(date)}T00:00:00Z`) / JOUR_MS);

/**
 * La boucle nue des marques : fiche du jour, bande ouverte, refusées,
 * position, texte cherché ; et la bande face à la norme : morts cumulées de
 * ses fiches et de la file, dernière pesée retenue face à la norme de sa
 * souche à son âge.
 */
function marquesNues(
  fermes: Enregistrement[],
  bandes: Enregistrement[],
  saisies: Enregistrement[],
  pesees: Enregistrement[],
  operations: { statut: string; modele: string; donnees: Enregistrement }[],
  aujourdhui: string,
): number {
  const duJour = new Set<unknown>();
  const morts = new Map<unknown, Map<unknown, number>>();
  const mortsDuJour = (bande: unknown) => {
    let m = morts.get(bande);
    if (m === undefined) morts.set(bande, (m = new Map()));
    return m;
  };
  for (const s of saisies) {
    if (s.date === aujourdhui) duJour.add(s.bande);
    mortsDuJour(s.bande).set(s.date, Number(s.morts));
  }
  const derniere = new Map<unknown, { n: number; poids: number }>();
  const peser = (p: Enregistrement) => {
    if (Number(p.nombre_peses) < 30) return;
    const n = jourNu(p.date);
    const d = derniere.get(p.bande);
    if (d === undefined || n >= d.n) derniere.set(p.bande, { n, poids: Number(p.poids_moyen_g) });
  };
  for (const p of pesees) peser(p);
  const refusees = new Set<unknown>();
  for (const o of operations) {
    if (o.donnees.date === aujourdhui) duJour.add(o.donnees.bande);
    if (o.statut === 'erreur') {
      refusees.add(o.donnees.bande);
      continue;
    }
    if (o.modele === 'saisie')
      mortsDuJour(o.donnees.bande).set(o.donnees.date, Number(o.donnees.morts));
    else if (o.modele === 'pesee') peser(o.donnees);
  }
  const normes = new Map(NORMES_PUBLIEES.map((t) => [t.code, t.points]));
  const ouvertes = new Map<unknown, Enregistrement>();
  for (const b of bandes)
    if (b.statut === 'OUVERTE' && !ouvertes.has(b.ferme)) ouvertes.set(b.ferme, b);
  const jour = jourNu(aujourdhui);
  let n = 0;
  for (const f of fermes) {
    const b = ouvertes.get(f.id);
    if (b !== undefined && !duJour.has(b.id)) n += 1;
    if (f.latitude === null) n += 1;
    if (b !== undefined && refusees.has(b.id)) n += 1;
    if (b !== undefined) {
      const debut = jourNu(b.date_mise_en_place);
      let total = 0;
      for (const m of morts.get(b.id)?.values() ?? []) total += m;
      if ((total / Number(b.nb_poussins)) * 100 > (5 * (jour - debut)) / 42) n += 1;
      const points = normes.get(String(b.souche));
      const p = derniere.get(b.id);
      if (points !== undefined && p !== undefined) {
        if (p.poids < 0.9 * normeNue(points, p.n - debut)) n += 1;
      }
    }
    n += `${f.nom}\n${f.identifiant}`.length;
  }
  return n;
}

/** La recherche et les comptes en boucle nue, sur les textes déjà prêts à chercher. */
function frappeNue(
  lignes: readonly LigneFerme[],
  tape: string,
  filtre: FiltreAccueil | null,
): number {
  const mot = tape.toLowerCase();
  let trouvees = 0;
  let comptes = 0;
  for (const l of lignes) {
    if (mot !== '' && !l.recherche.includes(mot)) continue;
    trouvees += 1;
    if (l.aSaisir) comptes += 1;
    if (l.refusees > 0) comptes += 1;
    if (l.vaccinDu) comptes += 1;
    if (l.sansPosition) comptes += 1;
    if (filtre === 'aSaisir' && !l.aSaisir) trouvees -= 1;
  }
  return trouvees + comptes;
}

/** Ce que l'écran refait à une frappe ou à un filtre : chercher, compter, filtrer. */
function frappe(lignes: readonly LigneFerme[], tape: string, filtre: FiltreAccueil | null): number {
  const trouvees = chercherFermes(lignes, tape);
  const comptes = comptesFiltres(trouvees);
  return filtrerFermes(trouvees, filtre).length + comptes.aSaisir;
}

async function meilleurDe(tache: () => unknown, essais = ESSAIS): Promise<number> {
  let best = Infinity;
  for (let i = 0; i < essais; i++) {
    const debut = performance.now();
    await tache();
    best = Math.min(best, performance.now() - debut);
  }
  return best;
}

function ligneBornee(nom: string, ms: number, plancher: number, maxMs: number): void {
  const verdict = ms <= maxMs ? 'ok' : 'AU-DESSUS';
  console.log(
    `  ${nom.padEnd(42)} ${ms.toFixed(2).padStart(9)} ms   plancher ${plancher
      .toFixed(2)
      .padStart(
        9,
      )} ms   ratio ${(ms / plancher).toFixed(2).padStart(5)} (objectif ≤ ${maxMs} ms) ${verdict}`,
  );
}

export async function benchAccueil(): Promise<void> {
  baseFichier(dossierTemporaire('accueil'));
  const maintenant = new Date();
  const aujourdhui = dateIso(maintenant);
  const cache = cacheDuProgramme(maintenant);
  console.log(
    `\n== accueil (${NB_FERMES} fermes, ${NB_FERMES} bandes, ${NB_FERMES * FICHES_PAR_BANDE} fiches, ${cache.pesees.length} pesées, 300 en file ; meilleur de ${ESSAIS}) ==`,
  );
  const s = new Stockage('accueil-programme.db');
  await s.ecrire(CLES_CACHE.moi, {
    profil: 'AGENT',
    first_name: 'Moussa',
    profil_libelle: 'Agent de terrain',
  });
  await s.ecrire(CLES_CACHE.fermes, cache.fermes);
  await s.ecrire(CLES_CACHE.bandes, cache.bandes);
  await s.ecrire(CLES_CACHE.saisies, cache.saisies);
  await s.ecrire(CLES_CACHE.pesees, cache.pesees);
  await s.ecrire(CLES_CACHE.vaccinations, cache.vaccinations);
  await s.ecrire(CLES_CACHE.referentiels, cache.referentiels);
  for (let i = 0; i < 300; i++) {
    const bande = 1 + ((i * 37) % NB_FERMES);
    const [modele, donnees]: [Modele, Enregistrement] =
      i % 3 === 0
        ? ['sortie', { bande, date: aujourdhui, nombre: 5, motif: 1 }]
        : [
            'saisie',
            { bande, date: aujourdhui, morts: i % 4, aliment_kg: '20.5', observations: '' },
          ];
    const uuid = `a${String(i).padStart(3, '0')}`;
    await s.ajouterOperation(uuid, modele, donnees);
    if (i % 10 === 0) await s.marquer(uuid, 'erreur', { erreur: 'Effectif dépassé' });
  }

  // Premier affichage : une lecture sans lecture d'avant, puis la liste sans recherche ni filtre.
  const premier = async () => {
    const lecture = await lireAccueil(s, null, { maintenant });
    const trouvees = chercherFermes(lecture.lignes, '');
    comptesFiltres(trouvees);
    resumeDuJour(lecture.lignes);
    if (filtrerFermes(trouvees, null).length !== NB_FERMES) throw new Error('fermes perdues');
    return lecture;
  };
  // Le plancher lit les mêmes lignes de la base, sans rien d'autre que
  // better-sqlite3 et JSON.parse, puis passe la boucle nue.
  const db = await s.db;
  const plancherPremier = async () => {
    const textes = await db.getAllAsync<{ cle: string; json: string }>(
      'SELECT cle, json FROM cache WHERE cle IN (?, ?, ?, ?, ?, ?, ?)',
      ['moi', 'fermes', 'bandes', 'saisies', 'pesees', 'vaccinations', 'referentiels'],
    );
    const file = await db.getAllAsync<{ statut: string; modele: string; donnees: string }>(
      'SELECT statut, modele, donnees FROM operations ORDER BY seq',
    );
    const lu = new Map(textes.map((t) => [t.cle, JSON.parse(t.json) as Enregistrement[]]));
    const operations = file.map((o) => ({
      statut: o.statut,
      modele: o.modele,
      donnees: JSON.parse(o.donnees) as Enregistrement,
    }));
    return marquesNues(
      lu.get('fermes')!,
      lu.get('bandes')!,
      lu.get('saisies')!,
      lu.get('pesees')!,
      operations,
      aujourdhui,
    );
  };
  // L'un après l'autre à chaque essai : le ramasse-miettes des 60 000 fiches
  // pèse autant sur les deux.
  await premier();
  await plancherPremier();
  let premierMs = Infinity;
  let premierPlancher = Infinity;
  for (let i = 0; i < ESSAIS; i++) {
    premierMs = Math.min(premierMs, await meilleurDe(premier, 1));
    premierPlancher = Math.min(premierPlancher, await meilleurDe(plancherPremier, 1));
  }
  ligne('accueil : premier affichage de la liste', premierMs, premierPlancher, OBJECTIF_PREMIER);

  const { lignes } = await lireAccueil(s, null, { maintenant });
  const surveillees = comptesFiltres(lignes).aSurveiller;
  if (surveillees === 0) throw new Error('aucune bande à surveiller');
  console.log(`  (${surveillees} bandes à surveiller sur ${NB_FERMES})`);
  if (!lignes.some((l) => l.recherche.includes(texteDeRecherche('Koudougou')))) {
    throw new Error('aucune ferme à Koudougou');
  }
  // Chaque essai tape toute la suite : le temps d'une frappe en est la moyenne.
  const frappeMs =
    (await meilleurDe(() => {
      for (const t of FRAPPES) frappe(lignes, t, 'aSaisir');
    })) / FRAPPES.length;
  const frappePlancher =
    (await meilleurDe(() => {
      for (const t of FRAPPES) frappeNue(lignes, t, 'aSaisir');
    })) / FRAPPES.length;
  ligneBornee('accueil : une frappe de la recherche', frappeMs, frappePlancher, FRAPPE_MAX_MS);

  const trouvees = chercherFermes(lignes, 'ka');
  const filtreMs =
    (await meilleurDe(() => {
      for (const f of FILTRES) frappe(trouvees, 'ka', f);
    })) / FILTRES.length;
  const filtrePlancher =
    (await meilleurDe(() => {
      for (const f of FILTRES) frappeNue(trouvees, 'ka', f);
    })) / FILTRES.length;
  ligneBornee('accueil : un changement de filtre', filtreMs, filtrePlancher, FRAPPE_MAX_MS);

  await dessinDansChromium(frappePlancher, filtrePlancher);
}

const IDENTIFIANT = 'banc.programme';
const MOT_DE_PASSE = 'banc-accueil-2026';

/** Le serveur de référence d'un agent qui suit tout le programme, posé dans `dossier`. */
async function serveurDuProgramme(dossier: string, maintenant: Date): Promise<void> {
  const cache = cacheDuProgramme(maintenant);
  const depot = new Depot(path.join(dossier, 'kavro.db'));
  const empreinte = await hacherMotDePasse(MOT_DE_PASSE);
  depot.enTransaction(() => {
    const maj = depot.horloge();
    const agent = depot.creerUtilisateur({
      username: IDENTIFIANT,
      mot_de_passe: empreinte,
      first_name: 'Moussa',
      last_name: 'Banc',
      profil: 'AGENT',
      profil_libelle: 'Agent de terrain',
    });
    depot.ecrireReferentiels(REFERENTIELS_DEMO);
    const ids = new Map<unknown, number>();
    for (const { id, ...f } of cache.fermes) {
      const ferme = depot.creerFerme(f as Parameters<Depot['creerFerme']>[0], maj);
      depot.suivre(agent, ferme);
      ids.set(id, ferme);
    }
    const bandes = new Map<unknown, number>();
    for (const { id, ferme, ...b } of cache.bandes) {
      bandes.set(
        id,
        depot.creerBande(
          { ...(b as Parameters<Depot['creerBande']>[0]), ferme: ids.get(ferme)! },
          maj,
        ),
      );
    }
    for (const { id: _id, bande, ...f } of cache.saisies) {
      const horodatage = `${f.date as string}T18:00:00.000Z`;
      depot.ecrireSaisie(
        {
          ...(f as { date: string; morts: number; aliment_kg: string; observations: string }),
          bande: bandes.get(bande)!,
          horodatage,
          horodatage_ms: Date.parse(horodatage),
        },
        maj,
      );
    }
  });
  depot.fermer();
}

/**
 * Durée de l'événement (touche ou appui) jusqu'au DOM qu'il a changé, mis en
 * page : React dessine une saisie ou un appui d'un seul tenant, et le premier
 * lot de mutations qui suit l'événement est ce dessin.
 */
// Écrit en texte : tsx ajouterait ses propres aides au code d'une fonction
// passée à la page. Pour une touche, la fin est le premier lot de mutations
// (React y réécrit l'attribut « value » du champ avec le reste de son
// dessin) ; pour un appui, compté du « click » qui déclenche la puce (l'onde
// de la puce, elle, part au relâché), la fin est le premier lot où le texte
// de la page a changé : la liste filtrée.
const CHRONO = `(() => {
  const etat = { debut: 0, duree: -1, texte: null };
  window.__chrono = etat;
  window.addEventListener('keydown', () => {
    etat.debut = performance.now(); etat.duree = -1; etat.texte = null;
  }, true);
  window.addEventListener('click', () => {
    etat.debut = performance.now(); etat.duree = -1; etat.texte = document.body.textContent;
  }, true);
  new MutationObserver(() => {
    if (etat.duree >= 0 || etat.debut === 0) return;
    if (etat.texte !== null && document.body.textContent === etat.texte) return;
    void document.body.offsetHeight;
    etat.duree = performance.now() - etat.debut;
  }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
})()`;

async function dureeDuGeste(page: Page, geste: () => Promise<unknown>): Promise<number> {
  await geste();
  await page.waitForFunction('window.__chrono.duree >= 0');
  return (await page.evaluate('window.__chrono.duree')) as number;
}

/** Le neuvième décile et le pire : une lettre qui change les cartes montrées en dessine de nouvelles. */
function pire(valeurs: number[]): string {
  const t = [...valeurs].sort((a, b) => a - b);
  const decile = t[Math.min(t.length - 1, Math.floor(t.length * 0.9))];
  return `(médiane de ${t.length} ; 9e décile ${decile.toFixed(1)} ms, pire ${t[t.length - 1].toFixed(1)} ms)`;
}

function mediane(valeurs: number[]): number {
  const t = [...valeurs].sort((a, b) => a - b);
  return t[Math.floor(t.length / 2)];
}

async function dessinDansChromium(plancherFrappe: number, plancherFiltre: number): Promise<void> {
  const dossier = dossierTemporaire('accueil-web');
  await serveurDuProgramme(dossier, new Date());
  await construireSiBesoin({ journal: () => undefined });
  const { demarrerServeur } = await chargerServeurReference();
  const api = await demarrerServeur({ hote: '127.0.0.1', port: 0, dossier });
  const web = await demarrerStatique({ api: api.url });
  const navigateur = await chromium.launch({
    executablePath: trouverChromium(),
    args: ARGUMENTS_CHROMIUM,
  });
  try {
    const page = await (
      await navigateur.newContext({ viewport: { width: 412, height: 915 }, locale: 'fr-FR' })
    ).newPage();
    page.setDefaultTimeout(120_000);
    await page.goto(web.url);
    await page.getByLabel('Identifiant').fill(IDENTIFIANT);
    await page.getByLabel('Mot de passe').fill(MOT_DE_PASSE);
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await choisirCode(page);
    await page.getByText(`${NB_FERMES} fermes · `, { exact: false }).first().waitFor();
    const champ = page.getByLabel('Rechercher une ferme');
    await champ.waitFor();
    await champ.click();
    await page.evaluate(CHRONO);

    const frappes: number[] = [];
    // Un premier passage, non compté, comme pour les puces.
    for (let passe = 0; passe < 4; passe++) {
      const touches = [...'koudougou', ...Array<string>('koudougou'.length).fill('Backspace')];
      for (const touche of touches) {
        const duree = await dureeDuGeste(page, () => page.keyboard.press(touche));
        if (passe > 0) frappes.push(duree);
      }
    }
    const filtres: number[] = [];
    // D'une puce à l'autre, jamais deux fois la même de suite : deux appuis au
    // même endroit feraient un double clic.
    // Un premier tour, non compté : la page compile encore le code des puces.
    for (let passe = 0; passe < 7; passe++) {
      for (const puce of [/^À saisir aujourd'hui · /, /^Sans position · /, /^Vaccin dû · /]) {
        const duree = await dureeDuGeste(page, () => page.getByText(puce).first().click());
        if (passe > 0) filtres.push(duree);
      }
    }
    ligneBornee(
      'accueil : une frappe dessinée (Chromium)',
      mediane(frappes),
      plancherFrappe,
      FRAPPE_MAX_MS,
    );
    console.log(`    ${pire(frappes)}`);
    ligneBornee(
      'accueil : un filtre dessiné (Chromium)',
      mediane(filtres),
      plancherFiltre,
      FRAPPE_MAX_MS,
    );
    console.log(`    ${pire(filtres)}`);
  } finally {
    await navigateur.close();
    await web.fermer();
    await api.fermer();
  }
}
