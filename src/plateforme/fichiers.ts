// Fichiers échangés à la main : écriture puis feuille de partage d'Android
// (expo-file-system, expo-sharing), choix d'un fichier par le sélecteur de
// documents (expo-document-picker). Le web a son jumeau. Un test remplace
// le service par `remplacerFichiers`.

export interface ServiceFichiers {
  /** Écrit `texte` sous le nom `nom` et le confie à l'utilisateur (partage ou téléchargement). */
  partager(nom: string, texte: string): Promise<void>;
  /**
   * Le texte du fichier choisi par l'utilisateur ; null quand il renonce.
   * Lève `FichierTropGros`, sans le lire, quand il dépasse `octetsMax`.
   */
  choisir(options?: { octetsMax?: number }): Promise<string | null>;
}

/** Le fichier choisi dépasse la taille permise : il n'est pas lu. */
export class FichierTropGros extends Error {
  override name = 'FichierTropGros';
}

// Chargement différé : le cœur doit pouvoir se charger en Node sans expo.
/* eslint-disable @typescript-eslint/no-require-imports */
const systemeFichiers = () => require('expo-file-system') as typeof import('expo-file-system');
const partage = () => require('expo-sharing') as typeof import('expo-sharing');
const selecteur = () => require('expo-document-picker') as typeof import('expo-document-picker');
/* eslint-enable @typescript-eslint/no-require-imports */

const serviceExpo: ServiceFichiers = {
  async partager(nom, texte) {
    const { File, Paths } = systemeFichiers();
    // Dans le cache : le fichier n'a à vivre que le temps du partage.
    const fichier = new File(Paths.cache, nom);
    fichier.create({ overwrite: true });
    fichier.write(texte);
    await partage().shareAsync(fichier.uri, {
      mimeType: 'application/json',
      dialogTitle: 'Exporter les saisies',
    });
  },
  async choisir({ octetsMax = Infinity } = {}) {
    // Tout type : un fichier reçu par messagerie perd souvent son type JSON ;
    // la lecture vérifie le contenu.
    const choix = await selecteur().getDocumentAsync({ type: '*/*', copyToCacheDirectory: true });
    if (choix.canceled || choix.assets.length === 0) return null;
    const { File } = systemeFichiers();
    const fichier = new File(choix.assets[0].uri);
    // Refusé avant d'être chargé : un gros fichier ne remplit pas la mémoire.
    if ((choix.assets[0].size ?? fichier.size) > octetsMax) throw new FichierTropGros();
    return fichier.text();
  },
};

let service: ServiceFichiers = serviceExpo;

export function fichiers(): ServiceFichiers {
  return service;
}

export function remplacerFichiers(nouveau: ServiceFichiers | null): void {
  service = nouveau ?? serviceExpo;
}
