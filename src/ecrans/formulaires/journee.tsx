// La saisie de la journée ; un jour déjà saisi le dit sous les champs.
import { dateIso } from '../../regles/formats';
import { JOURNEE } from '../../regles/formulaires/journee';
import { Encadre } from '../../ui/composants';
import { VueGabarit, type ProprietesFormulaire } from './gabarit';

export function FormulaireJournee({ contexte, ...sortie }: ProprietesFormulaire) {
  return (
    <VueGabarit
      titre="Saisie de la journée"
      declaration={JOURNEE}
      contexte={contexte}
      apres={(r) =>
        contexte.joursSaisis.has(dateIso(r.date)) ? (
          <Encadre
            key="deja-saisi"
            texte="Ce jour est déjà saisi : la nouvelle saisie remplacera l'ancienne (la plus récente est retenue)."
            alerte
          />
        ) : null
      }
      {...sortie}
    />
  );
}
