// Ce que les écrans font : mettre une saisie en file, corriger, supprimer,
// exporter, importer, se connecter, se déconnecter, synchroniser, garder le
// filtre de l'accueil. Les écrans tiennent leur état de vue et appellent ces
// fonctions ; aucun ne parle au serveur ni à la base, et aucun ne recompte :
// la base annonce ce qui change.
import { versionApplication } from '../plateforme/application';
import { relancerApplication } from '../plateforme/relance';
import { choisirPleinSoleil } from '../plateforme/theme_prefere';
import { preferences } from '../plateforme/preferences';
import { estFiltreAccueil, type ApercuAccueil, type FiltreAccueil } from '../regles/accueil';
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
  type BilanImport,
} from './fichier_saisies';
import {
  lireEnveloppe,
  nomFichierProtege,
  ouvrirEnveloppe,
  PhraseIncorrecte,
  protegerFichier,
  TAILLE_MAX_FICHIER_PROTEGE,
} from './fichier_protege';
import { noter } from './journal';
import { type Enregistrement, type Modele } from './modeles';
import { services } from './services';
import { ErreurAutreCompte, type IssueDeconnexion } from './session';
import type { BilanSynchro } from './synchro';
import type { IssueCode } from './verrou';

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

/**
 * Toutes les saisies en attente ou refusées, relues dans la file, partagées en
 * un fichier : protégé par `phrase` (au moins 8 caractères), ou en clair quand
 * `phrase` est null (l'écran l'a fait confirmer).
 */
export async function exporterFichier({ phrase }: { phrase: string | null }): Promise<IssueExport> {
  try {
    const { stockage, session } = services();
    const fichier = await exporterSaisies({
      stockage,
      application: versionApplication(),
      utilisateur: await session.compte(),
    });
    if (fichier === null) return { issue: 'vide' };
    if (phrase === null) await fichiers().partager(fichier.nom, fichier.texte);
    else
      await fichiers().partager(nomFichierProtege(), await protegerFichier(fichier.texte, phrase));
    return { issue: 'partage', nombre: fichier.nombre };
  } catch (e) {
    noter('actions.export', e);
    return { issue: 'echec' };
  }
}

export type IssueImport =
  | { issue: 'importe'; bilan: BilanImport }
  | { issue: 'annule' }
  /** Fichier protégé : la phrase donnée ne l'ouvre pas ; rien n'est importé. */
  | { issue: 'phraseIncorrecte' }
  /** Rien n'est importé ; `message` dit pourquoi (l'entrée fautive, l'autre compte…). */
  | { issue: 'illisible'; message: string };

/**
 * Choisit un fichier, l'ouvre (`demanderPhrase` quand il est protégé ; null :
 * l'utilisateur renonce), le vérifie en entier, puis met ses saisies en file
 * d'un bloc : un défaut n'en laisse aucune, un fichier d'un autre compte non
 * plus. Un fichier en clair d'avant la protection s'importe toujours. Des
 * saisies entrées partent aussitôt, comme après un formulaire (sans réseau,
 * l'échange le constate sans attendre).
 */
export async function importerFichier({
  demanderPhrase,
}: {
  demanderPhrase: () => Promise<string | null>;
}): Promise<IssueImport> {
  let bilan: BilanImport;
  try {
    const texte = await fichiers().choisir({ octetsMax: TAILLE_MAX_FICHIER_PROTEGE });
    if (texte === null) return { issue: 'annule' };
    const enveloppe = lireEnveloppe(texte);
    let clair = texte;
    if (enveloppe !== null) {
      const phrase = await demanderPhrase();
      if (phrase === null) return { issue: 'annule' };
      clair = await ouvrirEnveloppe(enveloppe, phrase);
    }
    const { stockage, session } = services();
    bilan = await importerSaisies(clair, { stockage, compte: await session.compte() });
  } catch (e) {
    if (e instanceof PhraseIncorrecte) return { issue: 'phraseIncorrecte' };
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

export type IssueOuverture =
  | IssueCode
  /** Le coffre ou la base n'a pas répondu : l'essai ne compte pas, rien n'ouvre. */
  | { issue: 'panne' };

/** Garde le code choisi (4 à 6 chiffres) ; faux quand il n'en a pas la forme. */
export function choisirCodeVerrou(code: string): Promise<boolean> {
  return services().verrou.choisirCode(code);
}

/** Essaie le code du verrou ; son issue dit ce que l'écran montre. */
export async function ouvrirParCode(code: string): Promise<IssueOuverture> {
  try {
    return await services().verrou.essayerCode(code);
  } catch (e) {
    noter('actions.verrou', e);
    return { issue: 'panne' };
  }
}

/** L'empreinte ou le visage du téléphone ; vrai quand il ouvre. */
export function ouvrirParBiometrie(): Promise<boolean> {
  return services().verrou.essayerBiometrie('Ouvrir KAVRO Vududed');
}

/**
 * « Code oublié » ou trop d'essais : le mot de passe du compte de la base, au
 * serveur de la dernière connexion (réseau requis). Ouvre en gardant tout ;
 * un code neuf est ensuite à choisir.
 */
export async function ouvrirParMotDePasse(
  identifiant: string,
  motDePasse: string,
): Promise<IssueConnexion> {
  return connecter(serveurConnu(), identifiant, motDePasse);
}

/** L'aperçu de ce que montre l'accueil, gardé pour le démarrage suivant (écrit une fois apaisé). */
export function retenirApercuAccueil(apercu: ApercuAccueil): void {
  services().apercu.retenir(apercu);
}

/**
 * Change de thème : il ne se lit qu'au chargement, l'application est donc
 * relancée, ouverte si elle l'était.
 */
export async function choisirTheme({ pleinSoleil }: { pleinSoleil: boolean }): Promise<void> {
  await choisirPleinSoleil(pleinSoleil);
  await services().verrou.avantRelance();
  await relancerApplication();
}
