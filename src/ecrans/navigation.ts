// Routes de l'application. Les paramètres ne portent que des données simples
// (des identifiants) : chaque écran relit ses enregistrements dans le cache.
import type {
  NativeStackNavigationProp,
  NativeStackScreenProps,
} from '@react-navigation/native-stack';

import type { Ferme } from '../coeur/modeles';
import type { CibleCorrection } from '../regles/file_attente';

export type NomFormulaire = 'journee' | 'pesee' | 'sortie' | 'vaccination' | 'declaration';

export type Routes = {
  /** `reprise` : la session a expiré, on se reconnecte au même compte. */
  Connexion: { reprise?: boolean } | undefined;
  Accueil: undefined;
  /** `enregistree` : clé du dernier formulaire revenu avec une saisie en file. */
  Bande: { fermeId: number; bandeId: number; enregistree?: string };
  /** `correction` : uuid de la position refusée que l'enregistrement remplace. */
  Gps: { ferme: Ferme; correction?: string };
  FileAttente: undefined;
  /** `correction` : uuid de la saisie refusée que l'enregistrement remplace. */
  Formulaire: { formulaire: NomFormulaire; fermeId: number; bandeId: number; correction?: string };
};

export type ProprietesEcran<R extends keyof Routes> = NativeStackScreenProps<Routes, R>;

/** Ouvre, au-dessus de l'écran courant, celui qui corrige une saisie refusée. */
export function ouvrirCorrection(
  navigation: Pick<NativeStackNavigationProp<Routes>, 'push'>,
  cible: CibleCorrection,
): void {
  if (cible.ecran === 'Gps') {
    navigation.push('Gps', { ferme: cible.ferme, correction: cible.correction });
    return;
  }
  const { formulaire, fermeId, bandeId, correction } = cible;
  navigation.push('Formulaire', { formulaire, fermeId, bandeId, correction });
}
