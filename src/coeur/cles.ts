// Les clés des préférences (textes en clair) et du coffre (chiffré) : toutes
// ici, pour qu'aucune ne soit écrite sous deux noms.

export const PREFERENCES = {
  /** Adresse du serveur, gardée après une connexion réussie. */
  serveur: 'serveur',
  /** Anciens emplacements des jetons, lus une fois et effacés. */
  ancienAcces: 'acces',
  ancienRafraichissement: 'rafraichissement',
  /** Horodatage du serveur au dernier échange complet (le « depuis » du suivant). */
  derniereSynchro: 'derniere_synchro',
  /** Date locale du dernier chargement des listes de référence. */
  referentielsLe: 'referentiels_le',
  /** Écart mesuré avec l'horloge du serveur. */
  ecartHorloge: 'ecart_horloge',
  /** "0" : l'utilisateur a coupé l'envoi automatique ; absente, il est en marche. */
  envoiAutomatique: 'envoi_automatique',
  /** Présente : la session a expiré, plus rien ne part seul avant une nouvelle connexion. */
  envoiSuspendu: 'envoi_suspendu',
  /** Souche choisie sur ce téléphone pour les bandes qui n'en portent pas : JSON id → code. */
  souchesChoisies: 'souches_choisies',
  /** Le filtre choisi sur l'accueil (« aSaisir »…) ; absente, toutes les fermes. */
  filtreAccueil: 'filtre_accueil',
} as const;

/**
 * Ce que la session apprend de ses échanges, et le filtre de l'accueil : la
 * déconnexion les oublie avec elle. L'adresse du serveur et le choix de
 * l'envoi automatique restent.
 */
export const PREFERENCES_DE_SESSION = [
  PREFERENCES.derniereSynchro,
  PREFERENCES.referentielsLe,
  PREFERENCES.ecartHorloge,
  PREFERENCES.envoiSuspendu,
  PREFERENCES.souchesChoisies,
  PREFERENCES.filtreAccueil,
] as const;

export const COFFRE = {
  acces: 'acces',
  /** Le jeton de rafraîchissement (« refresh » du serveur). */
  rafraichissement: 'rafraichissement',
  /** Le jeton d'appareil du serveur : celui du téléphone, la déconnexion ne l'efface pas. */
  appareil: 'appareil',
  /** Clé de la base chiffrée : 256 bits tirés au premier démarrage, en hexadécimal. */
  cleBase: 'cle_base',
  /** Empreinte scrypt du code du verrou (jamais le code lui-même). */
  codeVerrou: 'code_verrou',
  /** Échecs de suite au verrou et fin de l'attente imposée : ils survivent à un redémarrage. */
  essaisVerrou: 'essais_verrou',
  /** L'instant d'une relance voulue de l'application ouverte (changement de thème). */
  relanceVoulue: 'relance_voulue',
  /** Ce que la liste de l'accueil montrait en dernier : le démarrage la dessine avant la base. */
  apercuAccueil: 'apercu_accueil',
} as const;
