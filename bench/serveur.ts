// Banc du serveur de référence sous la charge d'un programme entier : N
// téléphones (200 par défaut), chacun son compte, ses fermes et son adresse,
// se connectent par rafales de 200 puis font 10 échanges de 25 entrées, au
// plus 50 requêtes à la fois, contre le serveur lancé à part sur la boucle
// locale. Plancher du même passage : autant de GET « moi/ » (jeton vérifié,
// une lecture par clé primaire, un petit JSON : le coût du HTTP et de
// l'authentification seuls) avec la même concurrence. À la fin, la base dit si
// chaque entrée a été appliquée une fois et rien d'autre, et un échange
// complet est pesé brut et compressé.
//   npm run bench -- serveur            KAVRO_BANC_TELEPHONES=50 pour aller vite
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { ajouterJours, aujourdhui } from '../serveur/dates';
import { REFERENTIELS_DEMO } from '../serveur/demo';
import { Depot } from '../serveur/depot';
import { calculsSimultanes } from '../serveur/calculs';
import { hacherMotDePasse } from '../serveur/securite';
import { aleatoire } from '../test/charges';
import { dossierTemporaire } from './outils';

const TELEPHONES = Number(process.env.KAVRO_BANC_TELEPHONES) || 200;
const ECHANGES = 10;
const ENTREES = 25;
const CONCURRENCE = 50;
const RAFALE = 200;
const OBJECTIF = 10;
const MOT_DE_PASSE = 'mot-de-passe-du-banc';
const POUSSINS = 5000;
// Dix entrées dans les proportions d'un téléphone de terrain, mélangées à chaque échange.
const MELANGE = [
  'saisie',
  'saisie',
  'saisie',
  'saisie',
  'pesee',
  'pesee',
  'sortie',
  'vaccination',
  'declaration',
  'gps',
] as const;

type Operation = { modele: string; uuid: string; horodatage: string; donnees: object };
type BandeBanc = { id: number; ferme: number; jours: string[]; libres: string[]; retires: number };
type Telephone = {
  nom: string;
  /** Chaque téléphone a son adresse sur la boucle locale, comme sur le terrain. */
  adresse: string;
  acces: string;
  fermes: number[];
  bandes: BandeBanc[];
  echanges: Operation[][];
};

function lancerServeur(dossier: string): Promise<{ url: string; processus: ChildProcess }> {
  const processus = spawn(process.execPath, ['--import', 'tsx', 'serveur/index.ts'], {
    cwd: path.resolve(__dirname, '..'),
    // Pas de KAVRO_MOT_DE_PASSE_DEMO : seuls les comptes du banc existent.
    env: { ...process.env, KAVRO_PORT: '0', KAVRO_DONNEES: dossier, KAVRO_MOT_DE_PASSE_DEMO: '' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((ok, echec) => {
    let sortie = '';
    processus.stdout!.on('data', (m: Buffer) => {
      sortie += m.toString();
      const trouve = /(http:\/\/\S+?)\/api\//.exec(sortie);
      if (trouve) ok({ url: trouve[1], processus });
    });
    processus.on('exit', (code) => echec(new Error(`serveur arrêté (${code})`)));
  });
}

/** Comptes, fermes et bandes posés directement en base, avant le démarrage du serveur. */
async function preparer(fichier: string): Promise<Telephone[]> {
  // Une seule empreinte, au coût réel, pour tous les comptes : la poser 200 fois ne mesure rien.
  const empreinte = await hacherMotDePasse(MOT_DE_PASSE);
  const depot = new Depot(fichier);
  const miseEnPlace = ajouterJours(aujourdhui(), -60);
  try {
    return depot.enTransaction(() => {
      depot.ecrireReferentiels(REFERENTIELS_DEMO);
      const maj = depot.horloge();
      return Array.from({ length: TELEPHONES }, (_, i) => {
        const nom = `telephone-${String(i + 1).padStart(3, '0')}`;
        const id = depot.creerUtilisateur({
          username: nom,
          mot_de_passe: empreinte,
          first_name: 'Agent',
          last_name: nom,
          profil: 'AGENT',
          profil_libelle: 'Agent de terrain',
        });
        const telephone: Telephone = {
          nom,
          adresse: `127.0.${1 + Math.floor(i / 250)}.${1 + (i % 250)}`,
          acces: '',
          fermes: [],
          bandes: [],
          echanges: [],
        };
        for (const f of [1, 2]) {
          const ferme = depot.creerFerme(
            {
              identifiant: `${nom}-F${f}`,
              nom: `Ferme ${f} de ${nom}`,
              localite_libelle: 'Koubri',
              province_libelle: 'Kadiogo',
              latitude: null,
              longitude: null,
            },
            maj,
          );
          depot.suivre(id, ferme);
          const bande = depot.creerBande(
            {
              ferme,
              statut: 'OUVERTE',
              code: `${nom}-F${f}-B1`,
              nb_poussins: POUSSINS,
              date_mise_en_place: miseEnPlace,
              age_a_ouverture: 0,
              effectif_present: POUSSINS,
            },
            maj,
          );
          telephone.fermes.push(ferme);
          // Une feuille par jour et par bande : aucune ne remplace une autre.
          const jours = Array.from({ length: 60 }, (_, j) => ajouterJours(miseEnPlace, j));
          telephone.bandes.push({ id: bande, ferme, jours, libres: [...jours], retires: 0 });
        }
        return telephone;
      });
    });
  } finally {
    depot.fermer();
  }
}

function entree(
  alea: () => number,
  t: Telephone,
  modele: (typeof MELANGE)[number],
  n: number,
): Operation {
  const bande = t.bandes[n % 2];
  const date = bande.jours[1 + Math.floor(alea() * 50)];
  const donnees = (): object => {
    switch (modele) {
      case 'saisie': {
        // La bande qui a le plus de jours sans feuille : 50 feuilles chacune, sur 60 jours.
        const bande = t.bandes.reduce((a, b) => (b.libres.length > a.libres.length ? b : a));
        const morts = Math.floor(alea() * 4);
        bande.retires += morts;
        const observations = alea() < 0.3 ? 'RAS, abreuvoirs nettoyés' : '';
        return {
          bande: bande.id,
          date: bande.libres.pop()!,
          morts,
          aliment_kg: '42.5',
          observations,
        };
      }
      case 'pesee':
        return { bande: bande.id, date, nombre_peses: 30, poids_moyen_g: String(400 + n) };
      case 'sortie': {
        const nombre = 1 + Math.floor(alea() * 5);
        bande.retires += nombre;
        return {
          bande: bande.id,
          date,
          motif: 2,
          destinataire: null,
          destinataire_libre: 'Marché de Koubri',
          nombre,
          poids_total_kg: String(nombre * 2),
          prix_unitaire: 1500,
          prix_par: 'KG',
        };
      }
      case 'vaccination':
        return { bande: bande.id, date, vaccin: 1, mode: 'Eau de boisson', nombre_animaux: 4000 };
      case 'declaration':
        return {
          bande: bande.id,
          date,
          type: 'SIGNES',
          signes: [1, 3],
          animaux_touches: 3,
          description: 'Quelques sujets abattus près des mangeoires.',
        };
      case 'gps':
        return { ferme: bande.ferme, latitude: 12 + alea(), longitude: -1 - alea() };
    }
  };
  return {
    modele,
    uuid: crypto.randomUUID(),
    horodatage: new Date().toISOString(),
    donnees: donnees(),
  };
}

function tirerEchanges(t: Telephone, alea: () => number): void {
  let n = 0;
  for (let e = 0; e < ECHANGES; e++) {
    const modeles = Array.from({ length: ENTREES }, (_, i) => MELANGE[(e * ENTREES + i) % 10]);
    // Mélange de Fisher-Yates, reproductible.
    for (let i = modeles.length - 1; i > 0; i--) {
      const j = Math.floor(alea() * (i + 1));
      [modeles[i], modeles[j]] = [modeles[j], modeles[i]];
    }
    t.echanges.push(modeles.map((m) => entree(alea, t, m, n++)));
  }
}

async function poster(url: string, chemin: string, corps: unknown, acces?: string) {
  const entetes: Record<string, string> = { 'Content-Type': 'application/json' };
  if (acces) {
    entetes.Authorization = `Bearer ${acces}`;
    entetes['X-Client'] = 'kavro-mobile';
  }
  const r = await fetch(`${url}/api/${chemin}`, {
    method: corps === undefined ? 'GET' : 'POST',
    headers: entetes,
    body: corps === undefined ? undefined : JSON.stringify(corps),
  });
  const texte = await r.text();
  if (r.status !== 200) throw new Error(`${chemin} : statut ${r.status} ${texte}`);
  return JSON.parse(texte) as Record<string, any>;
}

/** Une requête d'une adresse choisie ; rend le statut, les octets reçus tels quels et leur codage. */
function brut(
  url: string,
  chemin: string,
  corps: unknown,
  { adresse = '127.0.0.1', entetes = {} }: { adresse?: string; entetes?: Record<string, string> },
): Promise<{ statut: number; octets: Buffer; codage?: string }> {
  return new Promise((ok, echec) => {
    const req = http.request(`${url}/api/${chemin}`, {
      method: 'POST',
      localAddress: adresse,
      headers: { 'Content-Type': 'application/json', ...entetes },
    });
    req.on('response', (res) => {
      const morceaux: Buffer[] = [];
      res.on('data', (m: Buffer) => morceaux.push(m));
      res.on('end', () =>
        ok({
          statut: res.statusCode ?? 0,
          octets: Buffer.concat(morceaux),
          codage: res.headers['content-encoding'],
        }),
      );
    });
    req.on('error', echec);
    req.end(JSON.stringify(corps));
  });
}

/** `total` tâches, au plus `concurrence` à la fois. */
async function enParallele(
  total: number,
  concurrence: number,
  tache: (i: number) => Promise<void>,
) {
  let suivant = 0;
  await Promise.all(
    Array.from({ length: Math.min(concurrence, total) }, async () => {
      while (suivant < total) await tache(suivant++);
    }),
  );
}

function centile(tries: number[], c: number): number {
  return tries[Math.min(tries.length - 1, Math.ceil((c / 100) * tries.length) - 1)];
}

function afficherLatences(nom: string, ms: number[], dureeMs: number, unite: string): number[] {
  const tries = [...ms].sort((a, b) => a - b);
  const [p50, p95, p99] = [50, 95, 99].map((c) => centile(tries, c));
  console.log(
    `  ${nom.padEnd(34)} ${((ms.length * 1000) / dureeMs).toFixed(0).padStart(6)} ${unite}/s   ` +
      `p50 ${p50.toFixed(1).padStart(6)} ms   p95 ${p95.toFixed(1).padStart(6)} ms   p99 ${p99
        .toFixed(1)
        .padStart(6)} ms`,
  );
  return [p50, p95, p99];
}

/** Ce que la base a retenu : chaque entrée une fois, rien d'autre, effectifs exacts. */
function controler(fichier: string, telephones: Telephone[]): string[] {
  const db = new Database(fichier, { readonly: true });
  try {
    const appliquees = new Map(
      (
        db.prepare('SELECT uuid, COUNT(*) AS n FROM journal_applications GROUP BY uuid').all() as {
          uuid: string;
          n: number;
        }[]
      ).map((l) => [l.uuid, l.n]),
    );
    const envoyees = telephones.flatMap((t) => t.echanges.flat());
    const attendues = new Set(envoyees.map((o) => o.uuid));
    const perdues = envoyees.filter((o) => !appliquees.has(o.uuid)).length;
    const doublees = envoyees.filter((o) => (appliquees.get(o.uuid) ?? 0) > 1).length;
    const enTrop = [...appliquees.keys()].filter((u) => !attendues.has(u)).length;
    const compte = (sql: string) => (db.prepare(sql).get() as { n: number }).n;
    const feuilles = envoyees.filter((o) => o.modele === 'saisie').length;
    const effectifs = new Map(
      (
        db.prepare('SELECT id, effectif_present AS e FROM bandes').all() as {
          id: number;
          e: number;
        }[]
      ).map((b) => [b.id, b.e]),
    );
    const fausses = telephones
      .flatMap((t) => t.bandes)
      .filter((b) => effectifs.get(b.id) !== POUSSINS - b.retires).length;
    const ecarts = [
      perdues && `${perdues} perdues`,
      doublees && `${doublees} doublées`,
      enTrop && `${enTrop} appliquées sans avoir été envoyées`,
      compte('SELECT COUNT(*) AS n FROM saisies') !== feuilles && 'feuilles en base ≠ envoyées',
      compte('SELECT COUNT(*) AS n FROM entrees') !== envoyees.length - feuilles &&
        'entrées archivées ≠ envoyées',
      fausses && `${fausses} effectifs faux`,
    ].filter((e): e is string => typeof e === 'string');
    console.log(
      `  base : ${appliquees.size} entrées appliquées sur ${envoyees.length} envoyées ; ` +
        `perdues ${perdues}, doublées ${doublees}, en trop ${enTrop}, effectifs faux ${fausses}`,
    );
    return ecarts;
  } finally {
    db.close();
  }
}

export async function benchServeur(): Promise<void> {
  const dossier = dossierTemporaire('serveur');
  const fichier = path.join(dossier, 'kavro.db');
  const telephones = await preparer(fichier);
  const alea = aleatoire(16);
  for (const t of telephones) tirerEchanges(t, alea);
  const { url, processus } = await lancerServeur(dossier);
  const fini = new Promise((ok) => processus.once('exit', ok));
  try {
    console.log(
      `\n== serveur (${TELEPHONES} téléphones × ${ECHANGES} échanges de ${ENTREES} entrées, ` +
        `${CONCURRENCE} requêtes à la fois, boucle locale) ==`,
    );
    // Les connexions par rafales : chaque téléphone de la rafale à la fois, de son adresse.
    const attentes: number[] = [];
    let debut = performance.now();
    for (let d = 0; d < telephones.length; d += RAFALE) {
      await Promise.all(
        telephones.slice(d, d + RAFALE).map(async (t) => {
          const t0 = performance.now();
          const r = await brut(
            url,
            'auth/token/',
            { username: t.nom, password: MOT_DE_PASSE },
            { adresse: t.adresse },
          );
          if (r.statut !== 200) throw new Error(`auth/token/ : statut ${r.statut} ${r.octets}`);
          t.acces = (JSON.parse(r.octets.toString('utf8')) as { access: string }).access;
          if (d === 0) attentes.push(performance.now() - t0);
        }),
      );
    }
    const connexions = performance.now() - debut;
    const rafale = [...attentes].sort((a, b) => a - b);
    console.log(
      `  connexions : ${telephones.length} en ${(connexions / 1000).toFixed(1)} s ; ` +
        `une rafale de ${rafale.length} : p50 ${(centile(rafale, 50) / 1000).toFixed(2)} s, ` +
        `p99 ${(centile(rafale, 99) / 1000).toFixed(2)} s ` +
        `(scrypt N = 2^17, ${calculsSimultanes()} calculs à la fois)`,
    );

    // Plancher : autant de requêtes que d'échanges, même concurrence, mêmes jetons.
    const total = telephones.length * ECHANGES;
    const sol: number[] = [];
    debut = performance.now();
    await enParallele(total, CONCURRENCE, async (i) => {
      const t0 = performance.now();
      await poster(url, 'moi/', undefined, telephones[i % telephones.length].acces);
      sol.push(performance.now() - t0);
    });
    const dureeSol = performance.now() - debut;

    // Les échanges : chaque téléphone fait les siens l'un après l'autre.
    const latences: number[] = [];
    let refusees = 0;
    debut = performance.now();
    await enParallele(telephones.length, CONCURRENCE, async (i) => {
      const t = telephones[i];
      let depuis: string | null = null;
      for (const operations of t.echanges) {
        const t0 = performance.now();
        const r = await poster(url, 'sync/', { depuis, operations }, t.acces);
        latences.push(performance.now() - t0);
        refusees += (r.resultats as { statut: string }[]).filter((x) => x.statut !== 'ok').length;
        depuis = r.serveur_horodatage as string;
      }
    });
    const dureeEchanges = performance.now() - debut;

    const [, , p99Sol] = afficherLatences('plancher : GET moi/', sol, dureeSol, 'req');
    const [, , p99] = afficherLatences(`échanges sync/ (${total})`, latences, dureeEchanges, 'éch');
    const ratio = p99 / p99Sol;
    console.log(
      `  p99 sync/ / p99 plancher : ${ratio.toFixed(1)} (objectif ≤ ${OBJECTIF}) ${
        ratio <= OBJECTIF ? 'ok' : 'AU-DESSUS'
      } ; ${((total * ENTREES * 1000) / dureeEchanges).toFixed(0)} entrées/s, ` +
        `${(dureeEchanges / total).toFixed(2)} ms de serveur par échange (un seul écrivain)`,
    );

    // Un échange complet (depuis null : tout ce que le téléphone suit), rejoué
    // à l'identique : les verdicts sont redits, rien n'est appliqué deux fois.
    const premier = telephones[0];
    const corps = { depuis: null, operations: premier.echanges[0] };
    const pese = async (codage: string) => {
      const r = await brut(url, 'sync/', corps, {
        adresse: premier.adresse,
        entetes: { Authorization: `Bearer ${premier.acces}`, 'Accept-Encoding': codage },
      });
      if (r.statut !== 200 || (codage !== 'identity') !== (r.codage === codage)) {
        throw new Error(`sync/ en ${codage} : statut ${r.statut}, codage ${r.codage}`);
      }
      return r.octets.length;
    };
    const [plein, gzip, brotli] = [await pese('identity'), await pese('gzip'), await pese('br')];
    const ko = (n: number) => `${(n / 1024).toFixed(1)} Ko`;
    console.log(
      `  un échange complet : requête ${ko(Buffer.byteLength(JSON.stringify(corps)))}, ` +
        `réponse ${ko(plein)} brute, ${ko(gzip)} en gzip, ${ko(brotli)} en brotli`,
    );

    processus.kill('SIGTERM');
    await fini;
    const ecarts = controler(fichier, telephones);
    if (refusees) ecarts.push(`${refusees} entrées refusées par le serveur`);
    if (ecarts.length) throw new Error(`banc du serveur : ${ecarts.join(', ')}`);
  } finally {
    processus.kill('SIGTERM');
    fs.rmSync(dossier, { recursive: true, force: true });
  }
}

if (require.main === module) {
  benchServeur().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
