// Ce que les écrans font : mettre une saisie en file, corriger, supprimer,
// exporter, importer, se déconnecter, synchroniser. Les écrans tiennent leur
// état de vue et appellent ces fonctions ; aucun ne parle au serveur ni à la base.
import type { Enregistrement } from './modeles';
import { services } from './services';

export const MESSAGE_ENREGISTRE =
  'Enregistré sur le téléphone. Envoi à la prochaine synchronisation.';

/**
 * Met une saisie en file et rend son uuid. Avec `remplace`, elle corrige une
 * refusée ; lève `ErreurRemplacement` quand celle-ci a quitté la file.
 */
export async function enregistrerSaisie(
  modele: string,
  donnees: Enregistrement,
  { remplace = null }: { remplace?: string | null } = {},
): Promise<string> {
  return services().synchro.enregistrer(modele, donnees, { remplace });
}
