// La pesée d'un échantillon : au moins le minimum que fixent les paramètres.
import { MODELES } from '../../coeur/modeles';
import { controlePoids, echantillonMin } from '../saisie';
import { compte, declarer, quantite } from './cadre';

export const PESEE = declarer({
  modele: MODELES.pesee,
  champs: [
    compte('n', 'nombre_peses', "Nombre d'animaux pesés", {
      initial: (c) => {
        const minimum = echantillonMin(c);
        return minimum > 0 ? String(Math.trunc(minimum)) : '';
      },
      borne: (v, c) => {
        const minimum = echantillonMin(c);
        return v < minimum ? `Échantillon minimum : ${Math.trunc(minimum)}` : null;
      },
    }),
    quantite('poids', 'poids_moyen_g', 'Poids moyen (grammes)'),
  ],
  controle: (r, c) => controlePoids(c.miseEnPlace, r.date, r.nombre('poids')),
});
