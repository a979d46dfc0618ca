// La fiche du jour : morts, aliment, observations.
import { MODELES } from '../../coeur/modeles';
import { messageEffectif } from '../saisie';
import { compte, declarer, quantite, texte } from './cadre';

export const JOURNEE = declarer({
  modele: MODELES.saisie,
  champs: [
    compte('morts', 'morts', 'Morts du jour', {
      initial: () => '0',
      borne: (v, c) => (v > c.effectifPresent ? messageEffectif(c.effectifPresent) : null),
    }),
    quantite('aliment', 'aliment_kg', 'Aliment consommé (kg)'),
    texte('obs', 'observations', 'Observations (facultatif)', { lignes: 2 }),
  ],
  // Un jour déjà saisi s'ouvre avec ses valeurs : rien n'est à retaper.
  ficheDuJour: (c, jour) => c.fiches.find((f) => f.date === jour) ?? null,
});
