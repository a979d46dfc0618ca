// Règles pures de l'écran d'accueil : salutation, ligne des comptes, ordre
// des fermes, bande en cours, ce qui reste à faire sur chaque ferme, recherche
// et filtres, textes du bandeau et compte rendu de synchronisation. Aucun
// import de React.

import {
  BANDE_OUVERTE,
  estObjet,
  LISTES_REFERENCE,
  MODELES,
  PROFIL_AGENT,
  STATUTS,
  texteDe,
  type Bande,
  type Enregistrement,
  type Ferme,
  type Fiche,
  type Operation,
  type Utilisateur,
} from '../coeur/modeles';
import { effectifSuperpose, entierBase10 } from './bande';
import { dateAuMotif, entierFr, nombreFr, pluriel, texteDeRecherche } from './formats';
import { ageDuCalendrier, numeroJour } from './graphiques';
import { cibleCorrection, type CibleCorrection } from './file_attente';
import { bandeASurveiller, type RaisonVigilance } from './indicateurs';
import { ageOuverture } from './saisie';
import type { BilanSynchro } from '../coeur/synchro';

/** "Bonjour" jusqu'à 11 h, "Bon après-midi" de 12 à 17 h, "Bonsoir" ensuite (heure locale). */
export function salutationDuMoment(instant: Date): string {
  const heure = instant.getHours();
  if (heure < 12) return 'Bonjour';
  if (heure < 18) return 'Bon après-midi';
  return 'Bonsoir';
}

/** Ligne de salutation, avec le prénom quand il n'est pas vide. */
export function salutation(moi: Utilisateur | null, instant: Date): string {
  return salutationDe(texteDe(moi?.first_name).trim(), instant);
}

/** La même, d'un prénom déjà lu (l'aperçu de l'accueil le garde). */
export function salutationDe(prenom: string, instant: Date): string {
  const bonjour = salutationDuMoment(instant);
  return prenom === '' ? bonjour : `${bonjour}, ${prenom}`;
}

export function estAgent(moi: Utilisateur | null): boolean {
  return moi?.profil === PROFIL_AGENT;
}

export function titreFermes(moi: Utilisateur | null): string {
  return estAgent(moi) ? 'Fermes suivies' : 'Mes fermes';
}

/** Libellé du profil pour la pastille dorée ; null quand il manque. */
export function libelleProfil(moi: Utilisateur | null): string | null {
  const valeur = moi?.profil_libelle;
  return valeur === undefined || valeur === null ? null : texteDe(valeur);
}

// Les chiffres d'un code se comparent comme un nombre : chaque suite de
// chiffres devient sa longueur puis ses chiffres, derrière un caractère qui
// passe avant toute lettre. Une seule comparaison de textes suffit alors.
function cleNaturelle(codeCherche: string): string {
  if (codeCherche === '') return SANS_CODE;
  return codeCherche.replace(/\d+/g, (chiffres) => {
    const sansZeros = chiffres.replace(/^0+(?=\d)/, '');
    return `\u0001${String.fromCharCode(0x21 + sansZeros.length)}${sansZeros}`;
  });
}

// Une ferme sans code passe après toutes les autres.
const SANS_CODE = '\uffff';

/** Trie selon le code (ordre naturel) puis le nom, déjà tels qu'on les cherche ; tri stable. */
function trierParCode<T>(
  elements: readonly T[],
  cles: (e: T) => { code: string; nom: string },
): T[] {
  return elements
    .map((e, rang) => {
      const { code, nom } = cles(e);
      return { e, code: cleNaturelle(code), nom, rang };
    })
    .sort((a, b) => comparer(a.code, b.code) || comparer(a.nom, b.nom) || a.rang - b.rang)
    .map((x) => x.e);
}

/**
 * Fermes dans l'ordre naturel des codes (FA2 avant FA10, les capitales et
 * les accents ne comptent pas), puis par nom ; le tri est stable et ne touche
 * pas à la liste reçue.
 */
export function trierFermes(fermes: readonly Ferme[]): Ferme[] {
  return trierParCode(fermes, (f) => ({
    code: texteDeRecherche(texteDe(f.identifiant)),
    nom: texteDeRecherche(texteDe(f.nom)),
  }));
}

const comparer = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Reprend les enregistrements déjà affichés dont le contenu n'a pas changé :
 * chaque chargement relit des copies neuves, et seule une carte dont la
 * donnée a changé doit se redessiner. Rend `anciens` lui-même quand rien n'a
 * changé.
 */
export function stabiliser<T extends Enregistrement>(anciens: readonly T[], nouveaux: T[]): T[] {
  if (anciens.length === 0) return nouveaux.length === 0 ? (anciens as T[]) : nouveaux;
  const parContenu = new Map(anciens.map((a) => [JSON.stringify(a), a]));
  const repris = nouveaux.map((n) => parContenu.get(JSON.stringify(n)) ?? n);
  const inchange = repris.length === anciens.length && repris.every((r, i) => r === anciens[i]);
  return inchange ? (anciens as T[]) : repris;
}

/**
 * La bande ouverte d'une ferme : la première de la liste du cache dont
 * "ferme" est le nombre "id" de la ferme et "statut" exactement "OUVERTE".
 * Le même nombre écrit en texte ne compte pas.
 */
export function bandeEnCours(bandes: readonly Bande[], ferme: Ferme): Bande | null {
  const id = ferme.id;
  if (typeof id !== 'number' || !Number.isInteger(id)) return null;
  return bandes.find((b) => b.ferme === id && b.statut === BANDE_OUVERTE) ?? null;
}

/** "2 fermes · 1 bande en cours" ; une ferme à deux bandes ouvertes compte une fois. */
export function ligneComptes(fermes: readonly Ferme[], bandes: readonly Bande[]): string {
  const nFermes = fermes.length;
  const nBandes = fermes.filter((f) => bandeEnCours(bandes, f) !== null).length;
  return `${nFermes} ferme${pluriel(nFermes)} · ${nBandes} bande${pluriel(nBandes)} en cours`;
}

/** Ce qui suit le dernier "-" du code de la bande ; le code entier sans "-". */
export function numeroBande(bande: Bande): string {
  const code = texteDe(bande.code);
  const i = code.lastIndexOf('-');
  return i < 0 ? code : code.slice(i + 1);
}

/** « J35 » : l'âge que le serveur donne à la bande. */
export function libelleAge(bande: Bande): string {
  return `J${texteDe(bande.age_jours)}`;
}

/** Effectif présent de la bande, 0 quand il manque. */
export function effectifBande(bande: Bande): string {
  const valeur = bande.effectif_present;
  if (valeur === undefined || valeur === null) return nombreFr(0);
  return typeof valeur === 'number' ? nombreFr(valeur) : texteDe(valeur);
}

/** Localité et province, séparées d'une virgule ; une partie absente est omise. */
export function lieuFerme(ferme: Ferme): string {
  return [texteDe(ferme.localite_libelle), texteDe(ferme.province_libelle)]
    .filter((t) => t !== '')
    .join(', ');
}

export interface ActionGps {
  icone: 'where_to_vote' | 'my_location';
  libelle: string;
}

/** L'action GPS suit la seule fiche de la ferme du cache, pas une position encore en file. */
export function actionGps(ferme: Ferme): ActionGps {
  return ferme.latitude !== undefined && ferme.latitude !== null
    ? { icone: 'where_to_vote', libelle: 'Mettre à jour la position GPS' }
    : { icone: 'my_location', libelle: 'Relever la position GPS' };
}

// ---------------------------------------------------------------- bandeau

/** Ce que le bandeau dit de la file et du téléphone. */
export interface EtatFile {
  /** Saisies en attente d'envoi (ni refusées). */
  attente: number;
  refusees: number;
  /** Le téléphone se sait sans réseau. */
  horsLigne: boolean;
}

/**
 * « 1 saisie refusée · 2 à envoyer », « 3 saisies à envoyer », « Tout est
 * synchronisé » ; hors ligne, « Hors ligne — 2 saisies attendent ».
 */
export function ligneEtatFile({ attente, refusees, horsLigne }: EtatFile): string {
  const pieces: string[] = [];
  if (refusees > 0)
    pieces.push(`${refusees} saisie${pluriel(refusees)} refusée${pluriel(refusees)}`);
  if (attente > 0) {
    pieces.push(
      refusees > 0 ? `${attente} à envoyer` : `${attente} saisie${pluriel(attente)} à envoyer`,
    );
  }
  if (!horsLigne) return pieces.length === 0 ? 'Tout est synchronisé' : pieces.join(' · ');
  if (pieces.length === 0) return 'Hors ligne';
  const detail =
    refusees > 0
      ? pieces.join(' · ')
      : `${attente} saisie${pluriel(attente)} attend${attente > 1 ? 'ent' : ''}`;
  return `Hors ligne — ${detail}`;
}

export const TEXTE_ENVOI_COUPE = 'Envoi automatique coupé';

export function ligneDerniereSynchro(derniere: Date | null): string {
  return derniere === null
    ? 'Jamais synchronisé'
    : `Dernière synchro le ${dateAuMotif(derniere, "dd/MM 'à' HH:mm")}`;
}

export interface AspectBandeau {
  icone: 'error' | 'cloud_off' | 'cloud_upload' | 'cloud_done';
  /** Refus en rouge, attente en orange, hors ligne sans rien à envoyer en gris, le reste en vert. */
  ton: 'refus' | 'attente' | 'neutre' | 'bon';
}

export function aspectBandeau({ attente, refusees, horsLigne }: EtatFile): AspectBandeau {
  if (refusees > 0) return { icone: 'error', ton: 'refus' };
  if (horsLigne) return { icone: 'cloud_off', ton: attente > 0 ? 'attente' : 'neutre' };
  return attente > 0
    ? { icone: 'cloud_upload', ton: 'attente' }
    : { icone: 'cloud_done', ton: 'bon' };
}

/** La file comptée par statut : une ligne marquée envoyée mais pas encore purgée attend encore. */
export function etatDeLaFile(operations: readonly Operation[]): Omit<EtatFile, 'horsLigne'> {
  let refusees = 0;
  for (const op of operations) if (op.statut === STATUTS.erreur) refusees += 1;
  return { attente: operations.length - refusees, refusees };
}

// ------------------------------------------------------------ compte rendu

/** Message du bilan, puis, à la ligne, les comptes non nuls ; une partie vide disparaît avec son saut. */
export function texteBilan(
  bilan: Pick<BilanSynchro, 'envoyees' | 'conflits' | 'aCorriger' | 'message'>,
): string {
  const pieces: string[] = [];
  if (bilan.envoyees > 0) pieces.push(`${bilan.envoyees} saisie(s) envoyée(s)`);
  if (bilan.conflits > 0) pieces.push(`${bilan.conflits} conflit(s) signalé(s)`);
  if (bilan.aCorriger > 0) pieces.push(`${bilan.aCorriger} à corriger`);
  return [bilan.message ?? '', pieces.join(' · ')].filter((t) => t !== '').join('\n');
}

export const MESSAGE_DECONNEXION_REFUSEE =
  'Envoyez ou exportez les saisies en attente avant de vous déconnecter.';

/** La déconnexion n'est permise que quand aucune saisie n'attend ni n'est refusée. */
export function deconnexionPermise(enAttente: number): boolean {
  return enAttente === 0;
}

// ------------------------------------------------------ ce qui reste à faire

export type FiltreAccueil = 'aSaisir' | 'refusees' | 'vaccinDu' | 'aSurveiller' | 'sansPosition';

/** Les filtres, dans l'ordre des puces ; « Sans position » ne sert qu'aux agents. */
export const FILTRES_ACCUEIL: readonly {
  cle: FiltreAccueil;
  libelle: string;
  agentSeul: boolean;
}[] = [
  { cle: 'aSaisir', libelle: "À saisir aujourd'hui", agentSeul: false },
  { cle: 'refusees', libelle: 'Refusées', agentSeul: false },
  { cle: 'vaccinDu', libelle: 'Vaccin dû', agentSeul: false },
  { cle: 'aSurveiller', libelle: 'À surveiller', agentSeul: false },
  { cle: 'sansPosition', libelle: 'Sans position', agentSeul: true },
];

export function estFiltreAccueil(valeur: unknown): valeur is FiltreAccueil {
  return FILTRES_ACCUEIL.some((f) => f.cle === valeur);
}

/** Les filtres qu'un profil voit. */
export function filtresDuProfil(agent: boolean): typeof FILTRES_ACCUEIL {
  return FILTRES_ACCUEIL.filter((f) => agent || !f.agentSeul);
}

/** Ce que la carte d'une ferme montre, et ce que la recherche et les filtres lisent. */
export interface LigneFerme {
  ferme: Ferme;
  /** La bande en cours que la carte montre, ou null. */
  bande: Bande | null;
  /** Effectif de cette bande recouvert par la file, comme sur la bande ; vide sans bande. */
  effectif: string;
  /** La bande en cours n'a aucune fiche du jour, ni reçue ni en attente. */
  aSaisir: boolean;
  /** Un vaccin du calendrier est dû aujourd'hui ou en retard, et rien ne le couvre. */
  vaccinDu: boolean;
  /**
   * Ce qui met la bande en cours à surveiller (poids en retard sur la norme,
   * mortalité au-dessus du seuil), dit en quelques mots ; null sinon.
   */
  aSurveiller: string | null;
  sansPosition: boolean;
  /** Saisies refusées de la ferme (ses bandes et sa position). */
  refusees: number;
  /** La plus ancienne de ces refusées : celle que « Corriger » ouvre. */
  aCorriger: Operation | null;
  /** L'écran qui la corrige ; null sans refusée, ou quand aucun ne sait la saisir. */
  correction: CibleCorrection | null;
  /** Nom, code, localité et province tels qu'on les cherche, un par ligne. */
  recherche: string;
}

export interface SourcesAccueil {
  fermes: readonly Ferme[];
  bandes: readonly Bande[];
  saisies: readonly Fiche[];
  /** Liste du cache « pesees » ; aucune par défaut. */
  pesees?: readonly Enregistrement[];
  /** Toute la file, dans son ordre. */
  operations: readonly Operation[];
  /** Souches choisies sur le téléphone, par id de bande en texte ; aucune par défaut. */
  souches?: Readonly<Record<string, string>>;
  /** Vaccinations reçues du serveur ; null quand il n'en envoie pas. */
  vaccinations: readonly Enregistrement[] | null;
  /** Valeur du cache « referentiels ». */
  referentiels: unknown;
  /** Aujourd'hui, « yyyy-MM-dd ». */
  aujourdhui: string;
  /**
   * Un effectif ou des chiffres illisibles : la carte garde le chiffre du
   * serveur, sans marque « À surveiller » ; l'erreur passe ici.
   */
  surErreur?: (e: unknown) => void;
}

export interface EtapeVaccin {
  jour: number;
  libelle: string;
}

/** Les étapes du calendrier vaccinal, par jour croissant ; celles sans jour lisible sont omises. */
export function calendrierVaccinal(referentiels: unknown): EtapeVaccin[] {
  const liste = estObjet(referentiels) ? referentiels[LISTES_REFERENCE.calendrierVaccinal] : null;
  if (!Array.isArray(liste)) return [];
  const etapes: EtapeVaccin[] = [];
  for (const e of liste) {
    if (!estObjet(e)) continue;
    const jour = entierBase10(e.jour);
    if (jour !== null) etapes.push({ jour, libelle: texteDe(e.vaccin_libelle) });
  }
  return etapes.sort((a, b) => a.jour - b.jour);
}

/**
 * Nombre de vaccins du calendrier dus aujourd'hui ou en retard que rien ne
 * couvre, à l'âge que suit l'écran de la bande. Le calendrier ne nomme pas
 * l'intrant : chaque vaccination connue de la bande (reçue, ou en attente
 * sur le téléphone) couvre une étape, même faite un jour plus tôt ou plus
 * tard. Les étapes d'avant l'ouverture de la bande ne sont pas dues. Sans
 * vaccinations du serveur (`recues` null), une étape passée ne peut pas se
 * juger : seule celle du jour compte.
 */
export function vaccinsDus({
  bande,
  etapes,
  recues,
  enAttente,
  aujourdhui,
}: {
  bande: Bande;
  etapes: readonly EtapeVaccin[];
  recues: readonly Enregistrement[] | null;
  /** Charges utiles des vaccinations de la bande en attente d'envoi. */
  enAttente: readonly Enregistrement[];
  aujourdhui: string;
}): number {
  const age = ageDuCalendrier(bande, aujourdhui);
  if (age === null || etapes.length === 0) return 0;
  const debut = ageOuverture(bande);
  let attendues = 0;
  for (const e of etapes) {
    if (e.jour < debut || e.jour > age) continue;
    if (recues !== null || e.jour === age) attendues += 1;
  }
  if (attendues === 0) return 0;
  const duJour = numeroJour(aujourdhui);
  const faites =
    recues === null
      ? enAttente.filter((v) => duJour !== null && numeroJour(v.date) === duJour).length
      : recues.length + enAttente.length;
  return Math.max(0, attendues - faites);
}

function ajouter<K, V>(carte: Map<K, V[]>, cle: K, valeur: V): void {
  const liste = carte.get(cle);
  if (liste === undefined) carte.set(cle, [valeur]);
  else liste.push(valeur);
}

/**
 * Une ligne par ferme, dans l'ordre de `trierFermes`. Chaque liste n'est
 * parcourue qu'une fois : 2 000 fermes et 60 000 fiches restent l'affaire
 * de quelques millisecondes.
 */
export function lignesAccueil(s: SourcesAccueil): LigneFerme[] {
  const { aujourdhui } = s;
  const parId = new Map<unknown, Bande>();
  // La première bande ouverte de chaque ferme, dans l'ordre du cache (bandeEnCours).
  const ouvertes = new Map<number, Bande>();
  for (const b of s.bandes) {
    if (!parId.has(b.id)) parId.set(b.id, b);
    if (b.statut === BANDE_OUVERTE && typeof b.ferme === 'number' && !ouvertes.has(b.ferme)) {
      ouvertes.set(b.ferme, b);
    }
  }

  const saisiesDuJour = new Set<unknown>();
  const fileParBande = new Map<unknown, Operation[]>();
  const vaccinationsEnAttente = new Map<unknown, Enregistrement[]>();
  const refuseesParFerme = new Map<unknown, Operation[]>();
  for (const op of s.operations) {
    const d = op.donnees;
    if (!estObjet(d)) continue;
    const refusee = op.statut === STATUTS.erreur;
    const gps = op.modele === MODELES.gps;
    if (refusee) {
      const ferme = gps ? d.ferme : parId.get(d.bande)?.ferme;
      if (ferme !== undefined && ferme !== null) ajouter(refuseesParFerme, ferme, op);
    }
    if (gps || d.bande === undefined) continue;
    ajouter(fileParBande, d.bande, op);
    // Une refusée n'est pas encore un fait : ni fiche du jour, ni vaccin fait.
    if (refusee) continue;
    if (op.modele === MODELES.saisie && d.date === aujourdhui) saisiesDuJour.add(d.bande);
    else if (op.modele === MODELES.vaccination) ajouter(vaccinationsEnAttente, d.bande, d);
  }

  // Les fiches et les pesées des seules bandes en cours : l'effectif et la
  // norme ne se comptent que sur elles.
  const enCours = new Set<unknown>();
  for (const b of ouvertes.values()) enCours.add(b.id);
  const fichesParBande = new Map<unknown, Fiche[]>();
  for (const f of s.saisies) {
    if (f.date === aujourdhui) saisiesDuJour.add(f.bande);
    if (enCours.has(f.bande)) ajouter(fichesParBande, f.bande, f);
  }
  const peseesParBande = new Map<unknown, Enregistrement[]>();
  for (const p of s.pesees ?? []) if (enCours.has(p.bande)) ajouter(peseesParBande, p.bande, p);
  const souches = s.souches ?? {};
  const referentiels = estObjet(s.referentiels) ? s.referentiels : {};
  let recuesParBande: Map<unknown, Enregistrement[]> | null = null;
  if (s.vaccinations !== null) {
    recuesParBande = new Map();
    for (const v of s.vaccinations) ajouter(recuesParBande, v.bande, v);
  }
  const etapes = calendrierVaccinal(s.referentiels);
  const aucune: never[] = [];

  // Chaque texte n'est mis en forme de recherche qu'une fois : il sert au tri et à la recherche.
  const cherches = s.fermes.map((ferme) => {
    const [nom, code, localite, province] = [
      ferme.nom,
      ferme.identifiant,
      ferme.localite_libelle,
      ferme.province_libelle,
    ].map((v) => texteDeRecherche(texteDe(v)));
    return { ferme, nom, code, recherche: `${nom}\n${code}\n${localite}\n${province}` };
  });

  return trierParCode(cherches, (c) => c).map(({ ferme, recherche }): LigneFerme => {
    const id = ferme.id;
    const bande =
      typeof id === 'number' && Number.isInteger(id) ? (ouvertes.get(id) ?? null) : null;
    let effectif = '';
    let aSurveiller: string | null = null;
    if (bande !== null) {
      const saisies = fichesParBande.get(bande.id) ?? aucune;
      const operations = fileParBande.get(bande.id) ?? aucune;
      try {
        effectif = entierFr(
          // Sans saisie en file, l'effectif est celui du serveur : ses fiches n'y changent rien.
          effectifSuperpose({
            bande,
            bandes: [bande],
            saisies: operations.length > 0 ? saisies : aucune,
            operations,
          }),
        );
      } catch (e) {
        s.surErreur?.(e);
        effectif = effectifBande(bande);
      }
      try {
        const { raisons } = bandeASurveiller({
          bande,
          bandes: [bande],
          saisies,
          pesees: peseesParBande.get(bande.id) ?? aucune,
          operations,
          referentiels,
          souche: souches[String(bande.id)] ?? null,
          aujourdhui,
        });
        aSurveiller = raisons.length === 0 ? null : raisons.map(motSurveillance).join(' · ');
      } catch (e) {
        s.surErreur?.(e);
      }
    }
    const refusees = (id === undefined || id === null ? null : refuseesParFerme.get(id)) ?? aucune;
    const aCorriger = refusees[0] ?? null;
    return {
      ferme,
      bande,
      effectif,
      aSaisir: bande !== null && !saisiesDuJour.has(bande.id),
      vaccinDu:
        bande !== null &&
        vaccinsDus({
          bande,
          etapes,
          recues: recuesParBande === null ? null : (recuesParBande.get(bande.id) ?? aucune),
          enAttente: vaccinationsEnAttente.get(bande.id) ?? aucune,
          aujourdhui,
        }) > 0,
      aSurveiller,
      sansPosition: ferme.latitude === undefined || ferme.latitude === null,
      refusees: refusees.length,
      aCorriger,
      correction: aCorriger === null ? null : cibleCorrection(aCorriger, s.fermes, s.bandes),
      recherche,
    };
  });
}

/** « poids en retard de 12 % », « mortalité de 6,2 % à J21 » : ce que la marque de la carte dit. */
export function motSurveillance(r: RaisonVigilance): string {
  return r.sorte === 'poids'
    ? `poids en retard de ${nombreFr(r.retardPct, 0)} %`
    : `mortalité de ${nombreFr(r.mortalitePct, 1, { zeros: true })} % à J${r.age}`;
}

/** « À surveiller : poids en retard de 12 % » : la marque de la carte. */
export function texteMarqueSurveillance(motif: string): string {
  return `À surveiller : ${motif}`;
}

/** La ligne d'avant quand rien de ce qu'elle montre n'a changé : sa carte ne se redessine pas. */
export function memeLigne(a: LigneFerme, b: LigneFerme): boolean {
  return (
    a.ferme === b.ferme &&
    a.bande === b.bande &&
    a.effectif === b.effectif &&
    a.aSaisir === b.aSaisir &&
    a.vaccinDu === b.vaccinDu &&
    a.aSurveiller === b.aSurveiller &&
    a.sansPosition === b.sansPosition &&
    a.refusees === b.refusees &&
    (a.aCorriger?.uuid ?? null) === (b.aCorriger?.uuid ?? null)
  );
}

export function retenueParFiltre(ligne: LigneFerme, filtre: FiltreAccueil): boolean {
  switch (filtre) {
    case 'aSaisir':
      return ligne.aSaisir;
    case 'refusees':
      return ligne.refusees > 0;
    case 'vaccinDu':
      return ligne.vaccinDu;
    case 'aSurveiller':
      return ligne.aSurveiller !== null;
    case 'sansPosition':
      return ligne.sansPosition;
  }
}

/**
 * Les fermes dont le nom, le code, la localité ou la province contiennent
 * chaque mot tapé, sans tenir compte des accents ni des capitales.
 */
export function chercherFermes(lignes: readonly LigneFerme[], recherche: string): LigneFerme[] {
  const mots = texteDeRecherche(recherche)
    .split(' ')
    .filter((m) => m !== '');
  if (mots.length === 0) return [...lignes];
  return lignes.filter((l) => mots.every((m) => l.recherche.includes(m)));
}

export function filtrerFermes(
  lignes: readonly LigneFerme[],
  filtre: FiltreAccueil | null,
): LigneFerme[] {
  return filtre === null ? [...lignes] : lignes.filter((l) => retenueParFiltre(l, filtre));
}

/** Le compte de chaque filtre parmi ces lignes : ce que montrerait un appui sur sa puce. */
export function comptesFiltres(lignes: readonly LigneFerme[]): Record<FiltreAccueil, number> {
  const comptes = { aSaisir: 0, refusees: 0, vaccinDu: 0, aSurveiller: 0, sansPosition: 0 };
  for (const l of lignes) {
    if (l.aSaisir) comptes.aSaisir += 1;
    if (l.refusees > 0) comptes.refusees += 1;
    if (l.vaccinDu) comptes.vaccinDu += 1;
    if (l.aSurveiller !== null) comptes.aSurveiller += 1;
    if (l.sansPosition) comptes.sansPosition += 1;
  }
  return comptes;
}

/** La journée d'un coup d'œil : fermes à bande en cours, celles déjà saisies, vaccins dus. */
export interface ResumeJour {
  ouvertes: number;
  saisies: number;
  vaccins: number;
}

export function resumeDuJour(lignes: readonly LigneFerme[]): ResumeJour {
  const r = { ouvertes: 0, saisies: 0, vaccins: 0 };
  for (const l of lignes) {
    if (l.bande === null) continue;
    r.ouvertes += 1;
    if (!l.aSaisir) r.saisies += 1;
    if (l.vaccinDu) r.vaccins += 1;
  }
  return r;
}

/** « 12 fermes saisies sur 40 ». */
export function texteFermesSaisies({ saisies, ouvertes }: ResumeJour): string {
  return `${saisies} ferme${pluriel(saisies)} saisie${pluriel(saisies)} sur ${ouvertes}`;
}

/** « 1 vaccin dû », « 3 vaccins dus ». */
export function texteVaccinsDus(n: number): string {
  return n > 1 ? `${n} vaccins dus` : `${n} vaccin dû`;
}

/** « 1 saisie refusée — Corriger ». */
export function texteRefuseesFerme(n: number): string {
  return `${n} saisie${pluriel(n)} refusée${pluriel(n)} — Corriger`;
}

/** Ce que dit la liste vide quand une recherche ou un filtre n'en laisse aucune. */
export function messageAucuneFerme(recherche: string): string {
  const tape = recherche.trim();
  return tape === ''
    ? 'Aucune ferme ne correspond à ce filtre.'
    : `Aucune ferme ne correspond à « ${tape} ».`;
}

/** Les fermes que l'aperçu garde : ce qu'un écran montre sous l'en-tête, et un peu plus. */
export const FERMES_APERCU = 4;
export interface LigneApercu {
  ferme: Ferme;
  /** La bande en cours qu'ouvre « Ouvrir la fiche d'élevage » ; null sans bande. */
  bandeId: number | null;
  nom: string;
  lieu: string;
  identifiant: string;
  bande: { numero: string; age: string; effectif: string } | null;
  aSaisir: boolean;
  vaccinDu: boolean;
  /** Le texte de la marque « à surveiller », ou null. */
  surveiller: string | null;
  /** « 2 saisies refusées », ou null. */
  refus: string | null;
  gps: { libelle: string; icone: 'where_to_vote' | 'my_location' } | null;
}

export interface ApercuAccueil {
  prenom: string;
  profil: string | null;
  comptes: string;
  titre: string;
  lignes: LigneApercu[];
}

/**
 * L'aperçu de ce que l'accueil montrera au prochain démarrage : l'en-tête et
 * les premières fermes de `affichees` (la liste sous le filtre gardé ; une
 * recherche ne se garde pas), mises en mots.
 */
export function apercuDeLAccueil(
  moi: Utilisateur | null,
  fermes: readonly Ferme[],
  bandes: readonly Bande[],
  affichees: readonly LigneFerme[],
): ApercuAccueil {
  const agent = estAgent(moi);
  return {
    prenom: texteDe(moi?.first_name).trim(),
    profil: libelleProfil(moi),
    comptes: ligneComptes(fermes, bandes),
    titre: titreFermes(moi),
    lignes: affichees.slice(0, FERMES_APERCU).map((ligne) => {
      const { ferme, bande } = ligne;
      return {
        ferme,
        bandeId: bande !== null && typeof bande.id === 'number' ? bande.id : null,
        nom: texteDe(ferme.nom),
        lieu: lieuFerme(ferme),
        identifiant: texteDe(ferme.identifiant),
        bande:
          bande === null
            ? null
            : { numero: numeroBande(bande), age: libelleAge(bande), effectif: ligne.effectif },
        aSaisir: bande !== null && ligne.aSaisir,
        vaccinDu: bande !== null && ligne.vaccinDu,
        surveiller:
          bande !== null && ligne.aSurveiller !== null
            ? texteMarqueSurveillance(ligne.aSurveiller)
            : null,
        refus: ligne.refusees > 0 ? texteRefuseesFerme(ligne.refusees) : null,
        gps: agent ? actionGps(ferme) : null,
      };
    }),
  };
}
