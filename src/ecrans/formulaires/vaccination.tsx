// La vaccination ; le calendrier vaccinal de la bande en tête des champs.
import { VACCINATION } from '../../regles/formulaires/vaccination';
import { texteCalendrier } from '../../regles/saisie';
import { Encadre } from '../../ui/composants';
import { VueGabarit, type ProprietesFormulaire } from './gabarit';

export function FormulaireVaccination({ contexte, ...sortie }: ProprietesFormulaire) {
  const calendrier = texteCalendrier(contexte);
  return (
    <VueGabarit
      titre="Vaccination"
      declaration={VACCINATION}
      contexte={contexte}
      avant={() => (calendrier === null ? null : <Encadre key="calendrier" texte={calendrier} />)}
      {...sortie}
    />
  );
}
