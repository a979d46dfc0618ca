// Objectifs de performance publiés des souches de poulet de chair, sexes
// mélangés, points hebdomadaires. Données seules : leur lecture est dans
// `indicateurs.ts`. Une liste « normes_souches » reçue du serveur du
// programme l'emporte sur ces tables pour la souche qu'elle nomme.

export interface PointPublie {
  /** Âge en jours. */
  jour: number;
  /** Poids vif moyen, en grammes. */
  poidsG: number;
  /** Indice de consommation cumulé : aliment cumulé ÷ poids vif. */
  icCumule: number;
}

export interface TablePublie {
  code: string;
  libelle: string;
  source: string;
  edition: string;
  points: readonly PointPublie[];
}

/** Le poussin d'un jour : 42 g, aucun aliment encore consommé. */
export const POUSSIN_G = 42;

export const NORMES_PUBLIEES: readonly TablePublie[] = [
  {
    code: 'COBB500',
    libelle: 'Cobb 500',
    source: 'Cobb 500 Broiler Performance & Nutrition Supplement (as-hatched)',
    edition: '2022',
    points: [
      { jour: 7, poidsG: 202, icCumule: 0.891 },
      { jour: 14, poidsG: 570, icCumule: 1.029 },
      { jour: 21, poidsG: 1116, icCumule: 1.182 },
      { jour: 28, poidsG: 1783, icCumule: 1.322 },
      { jour: 35, poidsG: 2521, icCumule: 1.441 },
      { jour: 42, poidsG: 3278, icCumule: 1.555 },
    ],
  },
  {
    code: 'ROSS308',
    libelle: 'Ross 308',
    source: 'Ross 308 Broiler Performance Objectives (as-hatched)',
    edition: '2022',
    points: [
      { jour: 7, poidsG: 213, icCumule: 0.78 },
      { jour: 14, poidsG: 533, icCumule: 1.005 },
      { jour: 21, poidsG: 1012, icCumule: 1.142 },
      { jour: 28, poidsG: 1616, icCumule: 1.269 },
      { jour: 35, poidsG: 2296, icCumule: 1.399 },
      { jour: 42, poidsG: 2998, icCumule: 1.531 },
    ],
  },
];
