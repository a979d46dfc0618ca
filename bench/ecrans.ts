// Banc des écrans : le chargement de l'écran d'une bande (lectures de la
// base et superposition de la file) et celui de l'accueil, chacun face au
// plancher du même passage, le JSON.parse des mêmes valeurs du cache ; puis
// le rendu de l'accueil sous Jest (bench/accueil.rendu.tsx), une notification
// face au premier dessin de la liste.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { trierFermes } from '../src/regles/accueil';
import { numeroJour, seriesBande } from '../src/regles/graphiques';
import { courbeNorme, indicateursBande } from '../src/regles/indicateurs';
import { NORMES_PUBLIEES } from '../src/regles/normes_souches';
import {
  CLES_CACHE,
  type Enregistrement,
  type Modele,
  type Referentiels,
} from '../src/coeur/modeles';
import { superposer } from '../src/regles/bande';
import { Stockage } from '../src/coeur/stockage';
import { baseFichier, chrono, dossierTemporaire, fermeBanc as ferme, ligne } from './outils';

const ESSAIS = 15;
const OBJECTIF = 3;

function referentiels() {
  return {
    parametres: [{ code: 'pesee_taille_echantillon', valeur: 30 }],
    motifs_sortie: Array.from({ length: 8 }, (_, i) => ({
      id: i + 1,
      libelle: `Motif ${i + 1}`,
      vers_operateur: i % 2 === 0,
      est_vente: i < 3,
    })),
    operateurs: Array.from({ length: 40 }, (_, i) => ({
      id: i + 1,
      libelle: `Opérateur ${i + 1}`,
    })),
    types_intrants: Array.from({ length: 60 }, (_, i) => ({
      id: i + 1,
      libelle: `Intrant ${i + 1}`,
      categorie: i % 3 === 0 ? 'VACCIN' : 'ALIMENT',
    })),
    calendrier_vaccinal: Array.from({ length: 12 }, (_, i) => ({
      jour: 3 * i + 1,
      vaccin_libelle: `Vaccin ${i}`,
    })),
    signes_cliniques: Array.from({ length: 30 }, (_, i) => ({
      id: i + 1,
      libelle: `Signe ${i + 1}`,
    })),
  };
}

function date(jour: number): string {
  const d = new Date(Date.UTC(2026, 0, 1 + jour));
  return d.toISOString().slice(0, 10);
}

function bande(i: number, ferme: number) {
  return {
    id: i,
    ferme,
    statut: i % 2 === 0 ? 'OUVERTE' : 'CLOTUREE',
    code: `B-26-${String(i).padStart(3, '0')}`,
    nb_poussins: 1000,
    date_mise_en_place: '2026-01-01',
    age_jours: 50,
    age_a_ouverture: 1,
    effectif_present: 950,
  };
}

/** Meilleur temps de `tache` sur `ESSAIS` passages. */
async function meilleurDe(tache: () => unknown): Promise<number> {
  let best = Infinity;
  for (let i = 0; i < ESSAIS; i++) {
    const debut = performance.now();
    await tache();
    best = Math.min(best, performance.now() - debut);
  }
  return best;
}

async function textesDuCache(s: Stockage, cles: string[]): Promise<string[]> {
  const db = await s.db;
  const textes: string[] = [];
  for (const cle of cles) {
    const l = await db.getFirstAsync<{ json: string }>('SELECT json FROM cache WHERE cle = ?', [
      cle,
    ]);
    if (l) textes.push(l.json);
  }
  return textes;
}

export async function benchEcrans(): Promise<void> {
  baseFichier(dossierTemporaire('ecrans'));
  console.log(`\n== écrans (base fichier, meilleur de ${ESSAIS}) ==`);

  // Écran d'une bande : 5 000 fiches sur 100 bandes, 300 saisies en file.
  const s = new Stockage('ecrans-bande.db');
  const bandes = Array.from({ length: 100 }, (_, i) => bande(i + 1, 1 + (i % 50)));
  const fiches = Array.from({ length: 5000 }, (_, i) => ({
    id: i + 1,
    bande: 1 + (i % 100),
    date: date(Math.floor(i / 100)),
    morts: i % 4,
    aliment_kg: `${40 + (i % 10)}.5`,
    observations: '',
  }));
  await s.ecrire(CLES_CACHE.bandes, bandes);
  await s.ecrire(CLES_CACHE.saisies, fiches);
  await s.ecrire(CLES_CACHE.referentiels, referentiels());
  for (let i = 0; i < 300; i++) {
    const b = 1 + (i % 100);
    const [modele, donnees]: [Modele, Enregistrement] =
      i % 5 === 4
        ? ['gps', { ferme: 1 + (i % 50), latitude: 12.3456789, longitude: -1.2345678 }]
        : i % 5 === 3
          ? ['sortie', { bande: b, date: date(60), nombre: 10, motif: 1 }]
          : i % 5 === 2
            ? ['pesee', { bande: b, date: date(55), nombre: 30, poids_moyen_g: '1250.5' }]
            : [
                'saisie',
                {
                  bande: b,
                  date: date(45 + (i % 10)),
                  morts: i % 3,
                  aliment_kg: '41.5',
                  observations: '',
                },
              ];
    await s.ajouterOperation(`u${String(i).padStart(3, '0')}`, modele, donnees);
  }
  const donnee = bandes[41];
  // Comme l'écran : les entrées du cache en une requête, puis la file.
  const chargerBande = async () => {
    const cache = await s.lireCache([
      CLES_CACHE.bandes,
      CLES_CACHE.saisies,
      CLES_CACHE.referentiels,
    ]);
    const r = superposer({
      bande: donnee,
      bandes: cache.liste(CLES_CACHE.bandes),
      saisies: cache.liste(CLES_CACHE.saisies),
      operations: await s.operations(),
      referentiels: cache.valeur(CLES_CACHE.referentiels),
    });
    if (r.fiches.length === 0) throw new Error('aucune fiche');
  };
  const textesBande = await textesDuCache(s, [
    CLES_CACHE.bandes,
    CLES_CACHE.saisies,
    CLES_CACHE.referentiels,
  ]);
  const donneesFile = (
    await (await s.db).getAllAsync<{ donnees: string }>('SELECT donnees FROM operations')
  ).map((l) => l.donnees);
  const bandeMs = await meilleurDe(chargerBande);
  const bandePlancher = await meilleurDe(() => {
    for (const t of textesBande) JSON.parse(t);
    for (const t of donneesFile) JSON.parse(t);
  });
  ligne('bande : _charger (5 000 fiches, 300 en file)', bandeMs, bandePlancher, OBJECTIF);

  // Accueil : 200 fermes et 400 bandes.
  const a = new Stockage('ecrans-accueil.db');
  await a.ecrire(CLES_CACHE.moi, {
    profil: 'AGENT',
    first_name: 'Awa',
    profil_libelle: 'Agent de terrain',
  });
  await a.ecrire(
    CLES_CACHE.fermes,
    Array.from({ length: 200 }, (_, i) => ferme(i + 1)),
  );
  await a.ecrire(
    CLES_CACHE.bandes,
    Array.from({ length: 400 }, (_, i) => bande(i + 1, 1 + (i % 200))),
  );
  const chargerAccueil = async () => {
    const cache = await a.lireCache([CLES_CACHE.moi, CLES_CACHE.fermes, CLES_CACHE.bandes]);
    const f = trierFermes(cache.liste(CLES_CACHE.fermes));
    cache.liste(CLES_CACHE.bandes);
    if (f.length !== 200) throw new Error('fermes perdues');
  };
  const textesAccueil = await textesDuCache(a, [
    CLES_CACHE.moi,
    CLES_CACHE.fermes,
    CLES_CACHE.bandes,
  ]);
  const accueilMs = await meilleurDe(chargerAccueil);
  const accueilPlancher = await meilleurDe(() => {
    for (const t of textesAccueil) JSON.parse(t);
  });
  ligne('accueil : _charger (200 fermes, 400 bandes)', accueilMs, accueilPlancher, OBJECTIF);

  // Courbes d'une bande de 120 jours : 120 fiches, 40 pesées, 20 saisies en file,
  // depuis les valeurs du cache déjà lues, face à leur seul JSON.parse. Les
  // fiches recouvertes sont celles du tableau, déjà comptées par _charger.
  const c = new Stockage('ecrans-courbes.db');
  const longue = { ...bande(2, 1), date_mise_en_place: date(0) };
  await c.ecrire(CLES_CACHE.bandes, [longue]);
  await c.ecrire(
    CLES_CACHE.saisies,
    Array.from({ length: 120 }, (_, i) => ({
      id: i + 1,
      bande: 2,
      date: date(i),
      morts: i % 5,
      aliment_kg: `${20 + i}.5`,
      observations: '',
    })),
  );
  await c.ecrire(
    CLES_CACHE.pesees,
    Array.from({ length: 40 }, (_, i) => ({
      id: i + 1,
      bande: 2,
      date: date(3 * i),
      poids_moyen_g: `${40 + 60 * i}.5`,
      nombre_peses: 30,
    })),
  );
  for (let i = 0; i < 20; i++) {
    const [modele, donnees]: [Modele, Enregistrement] =
      i % 2 === 0
        ? ['saisie', { bande: 2, date: date(100 + i), morts: 1, aliment_kg: '140.5' }]
        : ['pesee', { bande: 2, date: date(100 + i), nombre_peses: 30, poids_moyen_g: '2500' }];
    await c.ajouterOperation(`c${String(i).padStart(3, '0')}`, modele, donnees);
  }
  const lus = {
    bandes: await c.liste(CLES_CACHE.bandes),
    saisies: await c.liste(CLES_CACHE.saisies),
    pesees: await c.liste(CLES_CACHE.pesees),
    operations: await c.operations(),
  };
  const textesCourbes = [
    ...(await textesDuCache(c, [CLES_CACHE.bandes, CLES_CACHE.saisies, CLES_CACHE.pesees])),
    ...(await (await c.db).getAllAsync<{ donnees: string }>('SELECT donnees FROM operations')).map(
      (l) => l.donnees,
    ),
  ];
  const recouvertes = superposer({ bande: longue, ...lus, referentiels: null }).fiches;
  const courbes = () => {
    const s = seriesBande({
      bande: longue,
      fiches: recouvertes,
      pesees: lus.pesees,
      operations: lus.operations,
      aujourdhui: date(119),
    });
    if (s.jours.length !== 120 || s.pesees.length < 40) throw new Error('séries incomplètes');
  };
  // Quelques dixièmes de milliseconde : chaque essai enchaîne 50 passages.
  const REPRISES = 50;
  const courbesMs =
    (await meilleurDe(() => {
      for (let k = 0; k < REPRISES; k++) courbes();
    })) / REPRISES;
  const courbesPlancher =
    (await meilleurDe(() => {
      for (let k = 0; k < REPRISES; k++) for (const t of textesCourbes) JSON.parse(t);
    })) / REPRISES;
  ligne('bande : courbes (120 jours, 40 pesées)', courbesMs, courbesPlancher, OBJECTIF);

  await benchNorme();

  renduAccueil();
}

/** La norme et les chiffres ne coûtent guère plus que les mêmes sommes en une boucle nue. */
const OBJECTIF_NORME = 1.5;

// Chiffres face à la norme et courbe de la norme d'une bande de 60 jours :
// 5 000 fiches en cache (60 à elle), 50 pesées, 20 saisies en file dont des
// refusées, face aux mêmes sommes faites à la main en une boucle.
async function benchNorme(): Promise<void> {
  const n = new Stockage('ecrans-norme.db');
  const cible = { ...bande(2, 1), date_mise_en_place: date(0), souche: 'COBB500' };
  const autres = Array.from({ length: 99 }, (_, i) => bande(i + 3, 1 + (i % 50)));
  const saisies = Array.from({ length: 5000 }, (_, i) => {
    const b = i < 60 ? 2 : 3 + (i % 99);
    const jour = i < 60 ? i : Math.floor(i / 99);
    // Un jour sur dix manque à la bande mesurée : des trous à combler.
    return {
      id: i + 1,
      bande: b,
      date: date(i < 60 && i % 10 === 7 ? 200 + i : jour),
      morts: i % 3,
      aliment_kg: `${20 + (i % 60)}.5`,
      observations: '',
    };
  });
  await n.ecrire(CLES_CACHE.bandes, [cible, ...autres]);
  await n.ecrire(CLES_CACHE.saisies, saisies);
  await n.ecrire(
    CLES_CACHE.pesees,
    Array.from({ length: 50 }, (_, i) => ({
      id: i + 1,
      bande: 2,
      date: date(i + 10),
      poids_moyen_g: `${200 + 60 * i}.5`,
      nombre_peses: i % 7 === 0 ? 10 : 30,
    })),
  );
  await n.ecrire(CLES_CACHE.referentiels, referentiels());
  for (let i = 0; i < 20; i++) {
    const [modele, donnees]: [Modele, Enregistrement] =
      i % 2 === 0
        ? ['saisie', { bande: 2, date: date(40 + i), morts: 1, aliment_kg: '80.5' }]
        : ['sortie', { bande: 2, date: date(40 + i), nombre: 5, motif: 1 }];
    const uuid = `n${String(i).padStart(3, '0')}`;
    await n.ajouterOperation(uuid, modele, donnees);
    if (i % 5 === 0) await n.marquer(uuid, 'erreur', { erreur: 'Refusée' });
  }
  const lus = {
    bandes: await n.liste(CLES_CACHE.bandes),
    saisies: await n.liste(CLES_CACHE.saisies),
    pesees: await n.liste(CLES_CACHE.pesees),
    operations: await n.operations(),
    referentiels: (await n.lire(CLES_CACHE.referentiels)) as Referentiels,
  };
  const aujourdhui = date(59);
  const chiffres = () => {
    const ind = indicateursBande({ bande: cible, ...lus, souche: null, aujourdhui });
    const courbe = ind.norme === null ? [] : courbeNorme(ind.norme, 0, 59);
    if (ind.ic === null || ind.pesees.length !== 50 || courbe.length !== 43)
      throw new Error('chiffres incomplets');
  };
  // Le plancher : les mêmes sommes à la main, en boucles nues sans objets :
  // morts et aliment par jour (la file remplace le cache, jour par jour),
  // aliment des jours manquants comblé entre les fiches voisines, dernière
  // pesée retenue face à la norme à son âge, courbe de la norme.
  const cobb = NORMES_PUBLIEES[0].points;
  const debutCible = numeroJour(cible.date_mise_en_place)!;
  const plancher = () => {
    const morts = new Map<number, number>();
    const aliments = new Map<number, number>();
    for (const f of lus.saisies) {
      if (f.bande !== 2) continue;
      const jour = numeroJour(f.date);
      if (jour === null) continue;
      morts.set(jour, f.morts as number);
      aliments.set(jour, Number(f.aliment_kg));
    }
    for (const o of lus.operations) {
      if (o.statut === 'erreur' || o.donnees.bande !== 2 || o.modele !== 'saisie') continue;
      const jour = numeroJour(o.donnees.date);
      if (jour === null) continue;
      morts.set(jour, Number(o.donnees.morts));
      aliments.set(jour, Number(o.donnees.aliment_kg));
    }
    let mortsTotal = 0;
    for (const m of morts.values()) mortsTotal += m;
    // Chaque pesée face à la norme de son âge (la légende de chacune) ; la dernière retenue.
    let dernierJour = -1;
    let dernier = 0;
    let ecarts = 0;
    for (const p of lus.pesees) {
      if (p.bande !== 2) continue;
      const jour = numeroJour(p.date);
      if (jour === null) continue;
      const poids = Number(p.poids_moyen_g);
      const agePesee = jour - debutCible;
      let i = 0;
      while (i < cobb.length - 1 && cobb[i].jour < agePesee) i++;
      const avant = i === 0 ? { jour: 0, poidsG: 42 } : cobb[i - 1];
      const t = (agePesee - avant.jour) / (cobb[i].jour - avant.jour);
      ecarts += poids / (avant.poidsG + t * (cobb[i].poidsG - avant.poidsG)) - 1;
      if (Number(p.nombre_peses) >= 30 && jour > dernierJour) {
        dernierJour = jour;
        dernier = poids;
      }
    }
    let aliment = 0;
    let precedent = -1;
    let kgPrecedent = 0;
    for (let jour = debutCible; jour <= dernierJour; jour++) {
      const kg = aliments.get(jour);
      if (kg === undefined) continue;
      const trou = precedent < 0 ? jour - debutCible : jour - precedent - 1;
      aliment += kg + (precedent < 0 ? trou * kg : (trou * (kg + kgPrecedent)) / 2);
      precedent = jour;
      kgPrecedent = kg;
    }
    const age = dernierJour - debutCible;
    let k = 0;
    while (k < cobb.length - 1 && cobb[k].jour < age) k++;
    const ecart = dernier / cobb[k].poidsG - 1;
    const courbe: number[] = [];
    k = 0;
    for (let a = 0; a <= 42; a++) {
      while (k < cobb.length - 1 && cobb[k].jour < a) k++;
      courbe.push(cobb[k].poidsG);
    }
    if (!(
      mortsTotal >= 0 &&
      aliment > 0 &&
      dernier > 0 &&
      ecart > -1 &&
      ecarts < 50 &&
      courbe.length === 43
    ))
      throw new Error('plancher incomplet');
  };
  // Une centaine de microsecondes chacun : 100 passages par essai, les deux
  // mesures en alternance pour qu'elles voient la même machine.
  const REPRISES = 100;
  let normeMs = Infinity;
  let normePlancher = Infinity;
  for (let e = 0; e < 2 * ESSAIS; e++) {
    normeMs = Math.min(
      normeMs,
      await chrono(() => {
        for (let k = 0; k < REPRISES; k++) chiffres();
      }),
    );
    normePlancher = Math.min(
      normePlancher,
      await chrono(() => {
        for (let k = 0; k < REPRISES; k++) plancher();
      }),
    );
  }
  ligne('bande : norme et chiffres (60 j, ×100)', normeMs, normePlancher, OBJECTIF_NORME);
}

/** Objectif du rendu : une notification coûte moins que le premier dessin de la liste. */
const OBJECTIF_RENDU = 0.5;

function renduAccueil(): void {
  const sortie = path.join(dossierTemporaire('rendu'), 'rendu.json');
  execFileSync(
    process.execPath,
    [
      require.resolve('jest/bin/jest'),
      '--testMatch',
      '**/bench/accueil.rendu.tsx',
      '--runInBand',
      '--silent',
      '--forceExit',
      'bench/accueil.rendu.tsx',
    ],
    { env: { ...process.env, KAVRO_BANC_SORTIE: sortie }, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const r = JSON.parse(fs.readFileSync(sortie, 'utf8')) as {
    plancher: number;
    cartesMontage: number;
    notification: number;
    cartes: number;
    fermes: number;
  };
  ligne(`accueil : notification (${r.fermes} fermes)`, r.notification, r.plancher, OBJECTIF_RENDU);
  const verdict = r.cartes <= 1 ? 'ok' : 'AU-DESSUS';
  console.log(
    `  ${'accueil : cartes redessinées'.padEnd(42)} ${String(r.cartes).padStart(9)}      au montage ${String(r.cartesMontage).padStart(9)}      (objectif ≤ 1, la seule changée) ${verdict}`,
  );
}
