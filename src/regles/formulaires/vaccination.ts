// La vaccination : un vaccin des intrants, donné à tout l'effectif d'ordinaire.
import { MODELES } from '../../coeur/modeles';
import { vaccins } from '../saisie';
import { compte, declarer, liste, texte } from './cadre';

export const VACCINATION = declarer({
  modele: MODELES.vaccination,
  champs: [
    liste('vaccin', 'vaccin', 'Vaccin', vaccins),
    texte('mode', 'mode', "Mode d'administration", { initial: () => 'Eau de boisson' }),
    compte('n', 'nombre_animaux', "Nombre d'animaux vaccinés", {
      initial: (c) => String(Math.trunc(c.effectifPresent)),
    }),
  ],
});
