// La pesée d'un échantillon.
import { PESEE } from '../../regles/formulaires/pesee';
import { VueGabarit, type ProprietesFormulaire } from './gabarit';

export function FormulairePesee({ contexte, ...sortie }: ProprietesFormulaire) {
  return <VueGabarit titre="Pesée" declaration={PESEE} contexte={contexte} {...sortie} />;
}
