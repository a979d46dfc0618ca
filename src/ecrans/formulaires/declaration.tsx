// La déclaration sanitaire : transmise aux vétérinaires, et le dit.
import { DECLARATION_SANITAIRE } from '../../regles/formulaires/declaration';
import { Encadre } from '../../ui/composants';
import { VueGabarit, type ProprietesFormulaire } from './gabarit';

export function FormulaireDeclaration({ contexte, ...sortie }: ProprietesFormulaire) {
  return (
    <VueGabarit
      titre="Déclaration sanitaire"
      declaration={DECLARATION_SANITAIRE}
      contexte={contexte}
      sanitaire
      apres={() => (
        <Encadre
          key="veterinaires"
          texte="Cette déclaration est transmise uniquement aux services vétérinaires."
          alerte
        />
      )}
      {...sortie}
    />
  );
}
