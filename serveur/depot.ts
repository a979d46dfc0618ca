// Seul module qui parle à la base. Une autre réalisation de `Depot` (PostgreSQL,
// par exemple) peut le remplacer sans toucher aux routes ni aux règles.
import Database from 'better-sqlite3';
import { Worker } from 'node:worker_threads';

export type Utilisateur = {
  id: number;
  username: string;
  mot_de_passe: string;
  first_name: string;
  last_name: string;
  profil: string;
  profil_libelle: string;
};

export type Ferme = {
  id: number;
  identifiant: string;
  nom: string;
  localite_libelle: string;
  province_libelle: string;
  latitude: number | null;
  longitude: number | null;
};

export type Bande = {
  id: number;
  ferme: number;
  statut: string;
  code: string;
  nb_poussins: number;
  date_mise_en_place: string;
  age_a_ouverture: number | null;
  effectif_present: number;
  /** Code de la souche (« COBB500 ») ; null quand le programme ne la connaît pas. */
  souche: string | null;
};

export type Saisie = {
  id: number;
  bande: number;
  date: string;
  morts: number;
  aliment_kg: string;
  observations: string;
  horodatage: string;
  horodatage_ms: number;
};

export type Pesee = {
  id: number;
  bande: number;
  date: string;
  poids_moyen_g: string | number;
  nombre_peses: number;
};

export type Vaccination = {
  id: number;
  bande: number;
  date: string;
  vaccin: number;
  nombre_animaux: number;
};

export type Entree = {
  uuid: string;
  modele: string;
  utilisateur: number;
  bande: number | null;
  ferme: number | null;
  date: string | null;
  donnees: unknown;
  horodatage: string;
};

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (cle TEXT PRIMARY KEY, valeur TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS utilisateurs (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE,
  mot_de_passe TEXT NOT NULL,
  first_name TEXT NOT NULL,
  last_name TEXT NOT NULL,
  profil TEXT NOT NULL,
  profil_libelle TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS referentiels (nom TEXT PRIMARY KEY, rang INTEGER NOT NULL, contenu TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS fermes (
  id INTEGER PRIMARY KEY,
  identifiant TEXT NOT NULL UNIQUE,
  nom TEXT NOT NULL,
  localite_libelle TEXT NOT NULL,
  province_libelle TEXT NOT NULL,
  latitude REAL,
  longitude REAL,
  maj INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS suivis (
  utilisateur INTEGER NOT NULL REFERENCES utilisateurs(id),
  ferme INTEGER NOT NULL REFERENCES fermes(id),
  PRIMARY KEY (utilisateur, ferme)
);
CREATE INDEX IF NOT EXISTS suivis_ferme ON suivis(ferme);
CREATE TABLE IF NOT EXISTS bandes (
  id INTEGER PRIMARY KEY,
  ferme INTEGER NOT NULL REFERENCES fermes(id),
  statut TEXT NOT NULL,
  code TEXT NOT NULL UNIQUE,
  nb_poussins INTEGER NOT NULL,
  date_mise_en_place TEXT NOT NULL,
  age_a_ouverture INTEGER,
  effectif_present INTEGER NOT NULL,
  maj INTEGER NOT NULL,
  souche TEXT
);
CREATE INDEX IF NOT EXISTS bandes_ferme ON bandes(ferme);
CREATE TABLE IF NOT EXISTS saisies (
  id INTEGER PRIMARY KEY,
  bande INTEGER NOT NULL REFERENCES bandes(id),
  date TEXT NOT NULL,
  morts INTEGER NOT NULL,
  aliment_kg TEXT NOT NULL,
  observations TEXT NOT NULL,
  horodatage TEXT NOT NULL,
  horodatage_ms INTEGER NOT NULL,
  maj INTEGER NOT NULL,
  UNIQUE (bande, date)
);
CREATE TABLE IF NOT EXISTS entrees (
  id INTEGER PRIMARY KEY,
  uuid TEXT NOT NULL,
  modele TEXT NOT NULL,
  utilisateur INTEGER NOT NULL,
  bande INTEGER,
  ferme INTEGER,
  date TEXT,
  donnees TEXT NOT NULL,
  horodatage TEXT NOT NULL
);
-- Les pesées d'une bande se cherchent par la bande, pas parmi les entrées de tout le programme.
CREATE INDEX IF NOT EXISTS entrees_bande ON entrees(bande, modele);
-- Verdict rendu une fois pour toutes à une opération appliquée ou en conflit.
CREATE TABLE IF NOT EXISTS operations_recues (
  uuid TEXT PRIMARY KEY,
  utilisateur INTEGER NOT NULL,
  modele TEXT NOT NULL,
  statut TEXT NOT NULL,
  recu_le INTEGER NOT NULL
);
-- Appareils qui se sont déjà connectés à un compte : l'empreinte SHA-256 de leur jeton, jamais le
-- jeton. Un téléphone partagé garde un seul jeton, connu de chacun de ses comptes.
CREATE TABLE IF NOT EXISTS appareils (
  empreinte TEXT NOT NULL,
  utilisateur INTEGER NOT NULL REFERENCES utilisateurs(id),
  vu_le INTEGER NOT NULL,
  PRIMARY KEY (empreinte, utilisateur)
);
CREATE INDEX IF NOT EXISTS appareils_utilisateur ON appareils(utilisateur, vu_le);
-- Sessions closes par une déconnexion, gardées jusqu'à l'échéance de leur jeton.
CREATE TABLE IF NOT EXISTS sessions_closes (session TEXT PRIMARY KEY, exp INTEGER NOT NULL);
-- Journal sans unicité : une double application s'y verrait.
CREATE TABLE IF NOT EXISTS journal_applications (
  id INTEGER PRIMARY KEY,
  uuid TEXT NOT NULL,
  modele TEXT NOT NULL,
  applique_le INTEGER NOT NULL
);
`;

// Les points de contrôle du journal WAL (recopie des pages dans la base, puis
// fsync) coûtaient au fil unique près de la moitié d'un échange, par à-coups :
// un fil à part les fait sur sa propre connexion, sans bloquer l'écrivain.
// Sous une charge continue, il repasse aussitôt tant qu'il reste des pages à
// recopier : le journal n'est remis à zéro qu'une fois tout recopié.
const SOURCE_CONTROLE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.fichier);
let minuterie;
function tour() {
  const [r] = db.pragma('wal_checkpoint(PASSIVE)');
  const complet = r.busy === 0 && r.checkpointed === r.log;
  minuterie = setTimeout(tour, complet ? 100 : 5);
}
tour();
parentPort.once('message', () => {
  clearTimeout(minuterie);
  db.close();
  parentPort.close();
});
`;
// Filet si le fil de contrôle ne suit pas : l'écrivain en fait un lui-même au-delà (80 Mo).
const CONTROLE_FILET = 20_000;
const CONTROLE_SANS_FIL = 1000;

const CHAMPS_BANDE =
  'b.id, b.ferme, b.statut, b.code, b.nb_poussins, b.date_mise_en_place, b.age_a_ouverture, b.effectif_present, b.souche';
const CHAMPS_FERME =
  'f.id, f.identifiant, f.nom, f.localite_libelle, f.province_libelle, f.latitude, f.longitude';
const CHAMPS_SAISIE =
  's.id, s.bande, s.date, s.morts, s.aliment_kg, s.observations, s.horodatage, s.horodatage_ms';

export class Depot {
  private readonly db: Database.Database;
  private readonly req;
  private readonly controle: Worker;
  private horlogeMs: number;

  constructor(fichier: string) {
    this.db = new Database(fichier);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('journal_size_limit = 67108864');
    this.db.exec(SCHEMA);
    // Une base d'avant la souche la reçoit vide.
    const colonnes = this.db.prepare<[], { name: string }>('PRAGMA table_info(bandes)').all();
    if (!colonnes.some((c) => c.name === 'souche'))
      this.db.exec('ALTER TABLE bandes ADD COLUMN souche TEXT');
    this.db.pragma(`wal_autocheckpoint = ${CONTROLE_FILET}`);
    this.controle = new Worker(SOURCE_CONTROLE, {
      eval: true,
      workerData: { module: require.resolve('better-sqlite3'), fichier },
    });
    // Le fil tombé, l'écrivain reprend les points de contrôle à son rythme ordinaire.
    this.controle.on('error', () => {
      if (this.db.open) this.db.pragma(`wal_autocheckpoint = ${CONTROLE_SANS_FIL}`);
    });
    this.controle.unref();
    const db = this.db;
    this.req = {
      lireMeta: db.prepare<[string], { valeur: string }>('SELECT valeur FROM meta WHERE cle = ?'),
      ecrireMeta: db.prepare('INSERT OR REPLACE INTO meta (cle, valeur) VALUES (?, ?)'),
      utilisateurParNom: db.prepare<[string], Utilisateur>(
        'SELECT * FROM utilisateurs WHERE username = ?',
      ),
      utilisateurParId: db.prepare<[number], Utilisateur>(
        'SELECT * FROM utilisateurs WHERE id = ?',
      ),
      creerUtilisateur: db.prepare(
        `INSERT INTO utilisateurs (username, mot_de_passe, first_name, last_name, profil, profil_libelle)
         VALUES (@username, @mot_de_passe, @first_name, @last_name, @profil, @profil_libelle)`,
      ),
      changerMotDePasse: db.prepare('UPDATE utilisateurs SET mot_de_passe = ? WHERE id = ?'),
      ecrireReferentiel: db.prepare(
        'INSERT OR REPLACE INTO referentiels (nom, rang, contenu) VALUES (?, ?, ?)',
      ),
      referentiels: db.prepare<[], { nom: string; contenu: string }>(
        'SELECT nom, contenu FROM referentiels ORDER BY rang',
      ),
      creerFerme: db.prepare(
        `INSERT INTO fermes (identifiant, nom, localite_libelle, province_libelle, latitude, longitude, maj)
         VALUES (@identifiant, @nom, @localite_libelle, @province_libelle, @latitude, @longitude, @maj)`,
      ),
      suivre: db.prepare('INSERT OR IGNORE INTO suivis (utilisateur, ferme) VALUES (?, ?)'),
      creerBande: db.prepare(
        `INSERT INTO bandes (ferme, statut, code, nb_poussins, date_mise_en_place, age_a_ouverture, effectif_present, souche, maj)
         VALUES (@ferme, @statut, @code, @nb_poussins, @date_mise_en_place, @age_a_ouverture, @effectif_present, @souche, @maj)`,
      ),
      fermesDe: db.prepare<[number, number], Ferme>(
        `SELECT ${CHAMPS_FERME} FROM fermes f JOIN suivis u ON u.ferme = f.id
         WHERE u.utilisateur = ? AND f.maj > ? ORDER BY f.id`,
      ),
      bandesDe: db.prepare<[number, number, number], Bande>(
        `SELECT ${CHAMPS_BANDE} FROM bandes b JOIN suivis u ON u.ferme = b.ferme
         WHERE u.utilisateur = ? AND (b.maj > ? OR (? AND b.statut = 'OUVERTE')) ORDER BY b.id`,
      ),
      saisiesDe: db.prepare<[number, number], Saisie>(
        `SELECT ${CHAMPS_SAISIE} FROM saisies s JOIN bandes b ON b.id = s.bande JOIN suivis u ON u.ferme = b.ferme
         WHERE u.utilisateur = ? AND s.maj > ? ORDER BY s.id`,
      ),
      // Une pesée n'a pas de marque propre : celle de son verdict dit quand elle est arrivée.
      peseesDe: db.prepare<
        [number, number],
        { id: number; bande: number; date: string; donnees: string }
      >(
        `SELECT e.id, e.bande, e.date, e.donnees FROM suivis u
         JOIN bandes b ON b.ferme = u.ferme
         JOIN entrees e ON e.bande = b.id AND e.modele = 'pesee'
         JOIN operations_recues o ON o.uuid = e.uuid
         WHERE u.utilisateur = ? AND o.recu_le > ? ORDER BY e.id`,
      ),
      vaccinationsDe: db.prepare<
        [number, number],
        { id: number; bande: number; date: string; donnees: string }
      >(
        `SELECT e.id, e.bande, e.date, e.donnees FROM entrees e
         JOIN operations_recues o ON o.uuid = e.uuid
         JOIN bandes b ON b.id = e.bande JOIN suivis u ON u.ferme = b.ferme
         WHERE e.modele = 'vaccination' AND u.utilisateur = ? AND o.recu_le > ? ORDER BY e.id`,
      ),
      saisieDu: db.prepare<[number, string], Saisie>(
        `SELECT ${CHAMPS_SAISIE} FROM saisies s WHERE s.bande = ? AND s.date = ?`,
      ),
      creerSaisie: db.prepare(
        `INSERT INTO saisies (bande, date, morts, aliment_kg, observations, horodatage, horodatage_ms, maj)
         VALUES (@bande, @date, @morts, @aliment_kg, @observations, @horodatage, @horodatage_ms, @maj)`,
      ),
      remplacerSaisie: db.prepare(
        `UPDATE saisies SET morts = @morts, aliment_kg = @aliment_kg, observations = @observations,
         horodatage = @horodatage, horodatage_ms = @horodatage_ms, maj = @maj WHERE id = @id`,
      ),
      majEffectif: db.prepare('UPDATE bandes SET effectif_present = ?, maj = ? WHERE id = ?'),
      majPosition: db.prepare(
        'UPDATE fermes SET latitude = ?, longitude = ?, maj = ? WHERE id = ?',
      ),
      archiver: db.prepare(
        `INSERT INTO entrees (uuid, modele, utilisateur, bande, ferme, date, donnees, horodatage)
         VALUES (@uuid, @modele, @utilisateur, @bande, @ferme, @date, @donnees, @horodatage)`,
      ),
      verdict: db.prepare<[string], { utilisateur: number; statut: string }>(
        'SELECT utilisateur, statut FROM operations_recues WHERE uuid = ?',
      ),
      noterVerdict: db.prepare(
        'INSERT INTO operations_recues (uuid, utilisateur, modele, statut, recu_le) VALUES (?, ?, ?, ?, ?)',
      ),
      journaliser: db.prepare(
        'INSERT INTO journal_applications (uuid, modele, applique_le) VALUES (?, ?, ?)',
      ),
      fermerSession: db.prepare(
        'INSERT OR IGNORE INTO sessions_closes (session, exp) VALUES (?, ?)',
      ),
      oublierSessions: db.prepare('DELETE FROM sessions_closes WHERE exp < ?'),
      sessionClose: db.prepare<[string], { n: number }>(
        'SELECT 1 AS n FROM sessions_closes WHERE session = ?',
      ),
      appareilDu: db.prepare<[string, number], { n: number }>(
        'SELECT 1 AS n FROM appareils WHERE empreinte = ? AND utilisateur = ?',
      ),
      appareilEmis: db.prepare<[string], { n: number }>(
        'SELECT 1 AS n FROM appareils WHERE empreinte = ? LIMIT 1',
      ),
      noterAppareil: db.prepare(
        `INSERT INTO appareils (empreinte, utilisateur, vu_le) VALUES (?, ?, ?)
         ON CONFLICT (empreinte, utilisateur) DO UPDATE SET vu_le = excluded.vu_le`,
      ),
      // Les plus anciens au-delà du plafond d'un compte sont oubliés.
      oublierAppareils: db.prepare(
        `DELETE FROM appareils WHERE utilisateur = ? AND empreinte NOT IN
         (SELECT empreinte FROM appareils WHERE utilisateur = ? ORDER BY vu_le DESC LIMIT ?)`,
      ),
      nombreUtilisateurs: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM utilisateurs'),
      applications: db.prepare<[], { uuid: string; n: number }>(
        'SELECT uuid, COUNT(*) AS n FROM journal_applications GROUP BY uuid',
      ),
      maxMaj: db.prepare<[], { m: number | null }>(
        `SELECT MAX(m) AS m FROM (SELECT MAX(maj) AS m FROM fermes UNION ALL SELECT MAX(maj) FROM bandes
         UNION ALL SELECT MAX(maj) FROM saisies)`,
      ),
    };
    this.horlogeMs = Math.max(Number(this.lireMeta('horloge') ?? 0), this.req.maxMaj.get()?.m ?? 0);
  }

  enTransaction<T>(travail: () => T): T {
    return this.db.transaction(travail)();
  }

  /**
   * Horodatage strictement croissant : tout ce qui est écrit après une réponse
   * porte une marque plus grande que celle qu'elle a rendue, même dans la même
   * milliseconde ou si l'horloge recule.
   */
  horloge(): number {
    this.horlogeMs = Math.max(Date.now(), this.horlogeMs + 1);
    this.ecrireMeta('horloge', String(this.horlogeMs));
    return this.horlogeMs;
  }

  lireMeta(cle: string): string | null {
    return this.req.lireMeta.get(cle)?.valeur ?? null;
  }

  ecrireMeta(cle: string, valeur: string): void {
    this.req.ecrireMeta.run(cle, valeur);
  }

  utilisateurParNom(username: string): Utilisateur | null {
    return this.req.utilisateurParNom.get(username) ?? null;
  }

  utilisateurParId(id: number): Utilisateur | null {
    return this.req.utilisateurParId.get(id) ?? null;
  }

  creerUtilisateur(u: Omit<Utilisateur, 'id'>): number {
    return Number(this.req.creerUtilisateur.run(u).lastInsertRowid);
  }

  changerMotDePasse(id: number, empreinte: string): void {
    this.req.changerMotDePasse.run(empreinte, id);
  }

  ecrireReferentiels(listes: Record<string, unknown[]>): void {
    Object.entries(listes).forEach(([nom, liste], rang) =>
      this.req.ecrireReferentiel.run(nom, rang, JSON.stringify(liste)),
    );
  }

  referentiels(): Record<string, Record<string, unknown>[]> {
    const listes: Record<string, Record<string, unknown>[]> = {};
    for (const { nom, contenu } of this.req.referentiels.all()) listes[nom] = JSON.parse(contenu);
    return listes;
  }

  creerFerme(f: Omit<Ferme, 'id'>, maj: number): number {
    return Number(this.req.creerFerme.run({ ...f, maj }).lastInsertRowid);
  }

  suivre(utilisateur: number, ferme: number): void {
    this.req.suivre.run(utilisateur, ferme);
  }

  creerBande(b: Omit<Bande, 'id' | 'souche'> & { souche?: string | null }, maj: number): number {
    return Number(this.req.creerBande.run({ ...b, souche: b.souche ?? null, maj }).lastInsertRowid);
  }

  /** Fermes de l'utilisateur modifiées après `depuis` (toutes par défaut). */
  fermesDe(utilisateur: number, depuis = -1): Ferme[] {
    return this.req.fermesDe.all(utilisateur, depuis);
  }

  /** Bandes modifiées après `depuis`, plus toutes les ouvertes si demandé (leur âge a changé). */
  bandesDe(utilisateur: number, depuis = -1, { ouvertes = false } = {}): Bande[] {
    return this.req.bandesDe.all(utilisateur, depuis, ouvertes ? 1 : 0);
  }

  saisiesDe(utilisateur: number, depuis = -1): Saisie[] {
    return this.req.saisiesDe.all(utilisateur, depuis);
  }

  /** Pesées des bandes suivies, reçues après `depuis`. */
  peseesDe(utilisateur: number, depuis = -1): Pesee[] {
    return this.req.peseesDe.all(utilisateur, depuis).map(({ donnees, ...e }) => {
      const d = JSON.parse(donnees) as Pick<Pesee, 'poids_moyen_g' | 'nombre_peses'>;
      return { ...e, poids_moyen_g: d.poids_moyen_g, nombre_peses: d.nombre_peses };
    });
  }

  /** Vaccinations des bandes suivies, reçues après `depuis`. */
  vaccinationsDe(utilisateur: number, depuis = -1): Vaccination[] {
    return this.req.vaccinationsDe.all(utilisateur, depuis).map(({ donnees, ...e }) => {
      const d = JSON.parse(donnees) as Pick<Vaccination, 'vaccin' | 'nombre_animaux'>;
      return { ...e, vaccin: d.vaccin, nombre_animaux: d.nombre_animaux };
    });
  }

  saisieDu(bande: number, date: string): Saisie | null {
    return this.req.saisieDu.get(bande, date) ?? null;
  }

  /** Crée la feuille du jour, ou la remplace en gardant son "id". */
  ecrireSaisie(s: Omit<Saisie, 'id'> & { id?: number }, maj: number): number {
    if (s.id !== undefined) {
      this.req.remplacerSaisie.run({ ...s, maj });
      return s.id;
    }
    return Number(this.req.creerSaisie.run({ ...s, maj }).lastInsertRowid);
  }

  majEffectif(bande: number, effectif: number, maj: number): void {
    this.req.majEffectif.run(effectif, maj, bande);
  }

  majPosition(ferme: number, latitude: number, longitude: number, maj: number): void {
    this.req.majPosition.run(latitude, longitude, maj, ferme);
  }

  archiver(e: Entree): void {
    this.req.archiver.run({ ...e, donnees: JSON.stringify(e.donnees) });
  }

  verdict(uuid: string): { utilisateur: number; statut: string } | null {
    return this.req.verdict.get(uuid) ?? null;
  }

  noterVerdict(
    uuid: string,
    utilisateur: number,
    modele: string,
    statut: string,
    maj: number,
  ): void {
    this.req.noterVerdict.run(uuid, utilisateur, modele, statut, maj);
  }

  journaliser(uuid: string, modele: string, maj: number): void {
    this.req.journaliser.run(uuid, modele, maj);
  }

  /** Clôt une session ; les sessions échues sont oubliées au passage. */
  fermerSession(session: string, expS: number): void {
    this.enTransaction(() => {
      this.req.oublierSessions.run(Math.floor(Date.now() / 1000));
      this.req.fermerSession.run(session, expS);
    });
  }

  sessionClose(session: string): boolean {
    return this.req.sessionClose.get(session) !== undefined;
  }

  /** Vrai quand cet appareil s'est déjà connecté à ce compte. */
  appareilDu(empreinte: string, utilisateur: number): boolean {
    return this.req.appareilDu.get(empreinte, utilisateur) !== undefined;
  }

  /** Vrai quand ce jeton a été émis ici, pour un compte quelconque. */
  appareilEmis(empreinte: string): boolean {
    return this.req.appareilEmis.get(empreinte) !== undefined;
  }

  /** Note l'appareil d'une connexion réussie ; un compte en garde `garder` au plus, les derniers vus. */
  noterAppareil(empreinte: string, utilisateur: number, garder: number): void {
    this.enTransaction(() => {
      this.req.noterAppareil.run(empreinte, utilisateur, Date.now());
      this.req.oublierAppareils.run(utilisateur, utilisateur, garder);
    });
  }

  nombreUtilisateurs(): number {
    return this.req.nombreUtilisateurs.get()?.n ?? 0;
  }

  applications(): Map<string, number> {
    return new Map(this.req.applications.all().map(({ uuid, n }) => [uuid, n]));
  }

  fermer(): void {
    this.controle.postMessage('fin');
    this.db.close();
  }
}
