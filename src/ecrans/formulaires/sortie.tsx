// La sortie d'animaux.
import { SORTIE } from '../../regles/formulaires/sortie';
import { VueGabarit, type ProprietesFormulaire } from './gabarit';

export function FormulaireSortie({ contexte, ...sortie }: ProprietesFormulaire) {
  return (
    <VueGabarit titre="Sortie d'animaux" declaration={SORTIE} contexte={contexte} {...sortie} />
  );
}
