// L'écran d'un formulaire : lit la bande et la saisie refusée à corriger,
// ouvre le formulaire demandé, et dit à la bande ce qui a été mis en file.
import { useCallback, useMemo, useState, type ComponentType } from 'react';
import { View } from 'react-native';

import { MESSAGE_ENREGISTRE } from '../../coeur/actions';
import { annoncer } from '../../coeur/annonces';
import { contexteDe } from '../../regles/bande';
import { repriseDe, type Reprise } from '../../regles/formulaires/etat';
import { useBande, useOperation } from '../../ui/crochets';
import { STYLES } from '../../ui/theme';
import type { NomFormulaire, ProprietesEcran } from '../navigation';
import { FormulaireDeclaration } from './declaration';
import type { ProprietesFormulaire } from './gabarit';
import { FormulaireJournee } from './journee';
import { FormulairePesee } from './pesee';
import { FormulaireSortie } from './sortie';
import { FormulaireVaccination } from './vaccination';

const FORMULAIRES: Record<NomFormulaire, ComponentType<ProprietesFormulaire>> = {
  journee: FormulaireJournee,
  pesee: FormulairePesee,
  sortie: FormulaireSortie,
  vaccination: FormulaireVaccination,
  declaration: FormulaireDeclaration,
};

/**
 * La saisie refusée à corriger, telle que lue à l'ouverture ; null tant
 * qu'elle n'est pas lue. Partie ensuite, elle reste celle que le formulaire
 * remplace : l'enregistrement le dira.
 */
function useReprise(uuid: string | null): Reprise | 'aucune' | null {
  const lue = useOperation(uuid);
  const [ouverte, setOuverte] = useState<Reprise | 'aucune' | null>(
    uuid === null ? 'aucune' : null,
  );
  if (ouverte === null && lue !== null) {
    // Partie avant l'ouverture : le formulaire s'ouvre vide, rien n'est remplacé.
    setOuverte(lue.operation === 'absente' ? 'aucune' : repriseDe(lue.operation));
  }
  return ouverte;
}

export function EcranFormulaire({ navigation, route }: ProprietesEcran<'Formulaire'>) {
  const { formulaire, fermeId, bandeId, correction = null } = route.params;
  // La saisie corrigée ne compte pas dans l'effectif de sa propre carte de date.
  const lecture = useBande(fermeId, bandeId, { sans: correction });
  const reprise = useReprise(correction);
  const contexte = useMemo(() => (lecture === null ? null : contexteDe(lecture)), [lecture]);
  // La saisie en file, l'écran de la bande reçoit la clé de ce formulaire dans
  // ses paramètres ; quitté par le retour, il ne reçoit rien. Ouvert d'ailleurs
  // (une correction depuis les saisies en attente), il y revient avec le message.
  const surTermine = useCallback(() => {
    const { routes, index } = navigation.getState();
    if (routes[index - 1]?.name === 'Bande') {
      navigation.popTo('Bande', { fermeId, bandeId, enregistree: route.key }, { merge: true });
      return;
    }
    navigation.goBack();
    annoncer(MESSAGE_ENREGISTRE);
  }, [navigation, fermeId, bandeId, route.key]);
  const surTitre = useCallback(
    (titre: string) => navigation.setOptions({ title: titre }),
    [navigation],
  );
  // Le formulaire attend son contexte et sa reprise : ses textes initiaux en dépendent.
  if (contexte === null || reprise === null) return <View style={STYLES.ecran} />;
  const Formulaire = FORMULAIRES[formulaire];
  return (
    <Formulaire
      contexte={contexte}
      surTermine={surTermine}
      surTitre={surTitre}
      reprise={reprise === 'aucune' ? null : reprise}
    />
  );
}
