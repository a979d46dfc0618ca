// Routes de l'application. Les paramètres ne portent que des données simples
// (des identifiants) : chaque écran relit ses enregistrements dans le cache.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { Ferme } from '../coeur/modeles';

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
