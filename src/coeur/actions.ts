// Ce que les écrans font : mettre une saisie en file, corriger, supprimer,
// exporter, importer, se connecter, se déconnecter, synchroniser, garder le
// filtre de l'accueil. Les écrans tiennent leur état de vue et appellent ces
// fonctions ; aucun ne parle au serveur ni à la base, et aucun ne recompte :
// la base annonce ce qui change.
import { versionApplication } from '../plateforme/application';
import { preferences } from '../plateforme/preferences';
import { estFiltreAccueil, type FiltreAccueil } from '../regles/accueil';
import { ErreurApi } from './api';
import { PREFERENCES } from './cles';
import { fichiers, FichierTropGros } from '../plateforme/fichiers';
import {
  exporterSaisies,
  FichierAutreCompte,
  FichierIllisible,
  importerSaisies,
  MESSAGE_FICHIER_ILLISIBLE,
  messageFichierIllisible,
  TAILLE_MAX_FICHIER,
  type BilanImport,
} from './fichier_saisies';
import { noter } from './journal';
import { type Enregistrement, type Modele } from './modeles';
import { services } from './services';
import { ErreurAutreCompte, type IssueDeconnexion } from './session';
import type { BilanSynchro } from './synchro';

// La correction d'une refusée partie entre-temps : l'écran le dit.
export { ErreurRemplacement } from './stockage';
export { MESSAGE_SESSION_EXPIREE } from './api';

export const MESSAGE_ENREGISTRE =
  'Enregistré sur le téléphone. Envoi à la prochaine synchronisation.';

/**
 * Met une saisie en file et rend son uuid. Avec `remplace`, elle corrige une
 * refusée ; lève `ErreurRemplacement` quand celle-ci a quitté la file.
 */
export async function enregistrerSaisie(
  modele: Modele,
  donnees: Enregistrement,
  { remplace = null }: { remplace?: string | null } = {},
): Promise<string> {
  return services().synchro.enregistrer(modele, donnees, { remplace });
}

/** Retire une saisie de la file (une refusée, à ressaisir). */
export async function supprimerSaisie(uuid: string): Promise<void> {
  await services().stockage.supprimerOperation(uuid);
}

/** L'échange demandé par un appui : l'écran affiche son bilan. */
export function synchroniserMaintenant(): Promise<BilanSynchro> {
  return services().echanges.lancer('appui');
}

/**
 * L'échange qui suit une saisie revenue d'un formulaire ; personne n'attend
 * son bilan : un refus s'annonce de lui-même.
 */
export function synchroniserApresSaisie(): void {
  services()
    .echanges.lancer('saisie')
    .catch((e: unknown) => noter('actions.apresSaisie', e));
}

/** L'identifiant du compte à qui est la base ; vide quand rien ne le dit. */
export function compteDeLaBase(): Promise<string> {
  return services().session.compte();
}

/** L'adresse du serveur de la dernière connexion ; vide avant la première. */
export function serveurConnu(): string {
  return services().api.serveur;
}

export type IssueConnexion =
  | { issue: 'connecte'; bilan: BilanSynchro }
  /** Le serveur a répondu non : `message` est à montrer tel quel. */
  | { issue: 'refusee'; message: string }
  /** Des saisies d'un autre compte attendent : rien n'a été envoyé. */
  | { issue: 'autreCompte'; message: string }
  /** Pas de réponse lisible du serveur. */
  | { issue: 'injoignable' };

/** Connexion puis premier échange, dont l'échec ne défait pas la connexion. */
export async function connecter(
  serveur: string,
  identifiant: string,
  motDePasse: string,
): Promise<IssueConnexion> {
  try {
    return {
      issue: 'connecte',
      bilan: await services().session.connexion(serveur, identifiant, motDePasse),
    };
  } catch (e) {
    if (e instanceof ErreurApi) return { issue: 'refusee', message: e.message };
    if (e instanceof ErreurAutreCompte) return { issue: 'autreCompte', message: e.message };
    noter('actions.connexion', e);
    return { issue: 'injoignable' };
  }
}

/** La déconnexion voulue, dite par son issue (voir `Session.deconnexion`). */
export function deconnecter(options?: {
  enAttente?: () => void;
  abandonnee?: () => boolean;
}): Promise<IssueDeconnexion> {
  return services().session.deconnexion(options);
}

export function envoiAutomatiqueVoulu(): Promise<boolean> {
  return services().pilote.voulu();
}

export function reglerEnvoiAutomatique(voulu: boolean): Promise<void> {
  return services().pilote.regler(voulu);
}

/** La souche d'une bande qui n'en porte pas, gardée sur le téléphone jusqu'à la déconnexion. */
export async function choisirSouche(bandeId: number, code: string): Promise<void> {
  await services().souches.choisir(bandeId, code);
}

export type IssueExport = { issue: 'partage'; nombre: number } | { issue: 'vide' | 'echec' };

/** Toutes les saisies en attente ou refusées, relues dans la file, partagées en un fichier. */
export async function exporterFichier(): Promise<IssueExport> {
  try {
    const { stockage, session } = services();
    const fichier = await exporterSaisies({
      stockage,
      application: versionApplication(),
      utilisateur: await session.compte(),
    });
    if (fichier === null) return { issue: 'vide' };
    await fichiers().partager(fichier.nom, fichier.texte);
    return { issue: 'partage', nombre: fichier.nombre };
  } catch (e) {
    noter('actions.export', e);
    return { issue: 'echec' };
  }
}

export type IssueImport =
  | { issue: 'importe'; bilan: BilanImport }
  | { issue: 'annule' }
  /** Rien n'est importé ; `message` dit pourquoi (l'entrée fautive, l'autre compte…). */
  | { issue: 'illisible'; message: string };

/**
 * Choisit un fichier, le vérifie en entier, puis met ses saisies en file d'un
 * bloc : un défaut n'en laisse aucune, un fichier d'un autre compte non plus.
 * Des saisies entrées partent aussitôt, comme après un formulaire (sans
 * réseau, l'échange le constate sans attendre).
 */
export async function importerFichier(): Promise<IssueImport> {
  let bilan: BilanImport;
  try {
    const texte = await fichiers().choisir({ octetsMax: TAILLE_MAX_FICHIER });
    if (texte === null) return { issue: 'annule' };
    const { stockage, session } = services();
    bilan = await importerSaisies(texte, { stockage, compte: await session.compte() });
  } catch (e) {
    if (e instanceof FichierAutreCompte) return { issue: 'illisible', message: e.message };
    if (e instanceof FichierTropGros) {
      return {
        issue: 'illisible',
        message: messageFichierIllisible(new FichierIllisible('plus de 20 Mo')),
      };
    }
    if (e instanceof FichierIllisible) {
      return { issue: 'illisible', message: messageFichierIllisible(e) };
    }
    noter('actions.import', e);
    return { issue: 'illisible', message: MESSAGE_FICHIER_ILLISIBLE };
  }
  if (bilan.importees > 0) synchroniserApresSaisie();
  return { issue: 'importe', bilan };
}

/** Le filtre de l'accueil gardé pour la session ; null : toutes les fermes. */
export async function filtreAccueilChoisi(): Promise<FiltreAccueil | null> {
  const valeur = await preferences.lire(PREFERENCES.filtreAccueil);
  return estFiltreAccueil(valeur) ? valeur : null;
}

export async function choisirFiltreAccueil(filtre: FiltreAccueil | null): Promise<void> {
  if (filtre === null) await preferences.supprimer(PREFERENCES.filtreAccueil);
  else await preferences.ecrire(PREFERENCES.filtreAccueil, filtre);
}
