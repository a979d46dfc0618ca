// La déclaration sanitaire, transmise aux services vétérinaires.
import { LISTES_REFERENCE, MODELES, type Enregistrement } from '../../coeur/modeles';
import { coches, compte, declarer, liste, texte } from './cadre';

const TYPES_DECLARATION: readonly Enregistrement[] = [
  { id: 'MORTALITE', libelle: 'Mortalité anormale' },
  { id: 'SIGNES', libelle: 'Signes cliniques' },
  { id: 'SUSPICION', libelle: 'Suspicion de maladie' },
];

export const DECLARATION_SANITAIRE = declarer({
  modele: MODELES.declaration,
  champs: [
    liste('type', 'type', 'Type', () => TYPES_DECLARATION.map((t) => ({ ...t }))),
    coches('signes', 'signes', 'Signes observés', (c) => c.ref(LISTES_REFERENCE.signesCliniques)),
    compte('n', 'animaux_touches', 'Animaux touchés', {
      borne: (v, c) => (v > c.effectifPresent ? "Supérieur à l'effectif présent" : null),
    }),
    texte('desc', 'description', 'Description', { lignes: 3 }),
  ],
});
