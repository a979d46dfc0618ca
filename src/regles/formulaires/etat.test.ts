import type { Enregistrement } from '../../coeur/modeles';
import { ContexteSaisie } from '../saisie';
import {
  champDuFocus,
  etatInitial,
  modifie,
  reducteur,
  repriseDe,
  type Action,
  type EtatFormulaire,
} from './etat';
import { JOURNEE } from './journee';
import { SORTIE } from './sortie';
import type { DeclarationFormulaire } from './cadre';

const REFERENTIELS = {
  motifs_sortie: [{ id: 1, libelle: 'Vente', vers_operateur: false, est_vente: true }],
};

function contexte(fiches: Enregistrement[] = []) {
  return new ContexteSaisie({ id: 7 }, 500, REFERENTIELS, new Set(), fiches);
}

const MAINTENANT = new Date(2025, 2, 15, 10, 30);

function suivre(
  declaration: DeclarationFormulaire,
  c: ContexteSaisie,
  depart: EtatFormulaire,
  actions: Action[],
): EtatFormulaire {
  return actions.reduce(reducteur(declaration, c), depart);
}

const REFUSEE = repriseDe({
  uuid: 'r',
  modele: 'sortie',
  donnees: { date: '2025-03-14', motif: 1, nombre: 3, poids_total_kg: '2.5', prix_unitaire: 900 },
  horodatage: '',
  statut: 'erreur',
  erreur: 'Prix hors barème.',
  erreurs: { prix_unitaire: 'Hors barème.', poids_total_kg: 'Trop lourd.', bande: 'Close.' },
});

describe('une saisie refusée à corriger', () => {
  it('place chaque erreur du refus sur le champ de son membre, et ignore les autres', () => {
    const etat = etatInitial(SORTIE, contexte(), MAINTENANT, REFUSEE);
    expect(Object.fromEntries(etat.erreurs)).toEqual({
      prix: 'Hors barème.',
      poids: 'Trop lourd.',
    });
    expect([...etat.serveur].sort()).toEqual(['poids', 'prix']);
    expect(etat.date).toEqual(new Date(2025, 2, 14));
    expect(Object.fromEntries(etat.textes)).toMatchObject({
      nombre: '3',
      poids: '2,5',
      prix: '900',
    });
    expect(modifie(SORTIE, contexte(), etat, etat)).toBe(false);
  });

  it('une erreur du serveur part quand son champ change, même pour un texte encore faux', () => {
    const c = contexte();
    const depart = etatInitial(SORTIE, c, MAINTENANT, REFUSEE);
    const apres = suivre(SORTIE, c, depart, [
      { type: 'texte', cle: 'nombre', texte: '4' },
      { type: 'valeur', cle: 'destinataire', valeur: 9 },
    ]);
    expect(Object.fromEntries(apres.erreurs)).toEqual({
      prix: 'Hors barème.',
      poids: 'Trop lourd.',
    });
    const corrige = suivre(SORTIE, c, apres, [{ type: 'texte', cle: 'prix', texte: 'x' }]);
    expect(Object.fromEntries(corrige.erreurs)).toEqual({ poids: 'Trop lourd.' });
    expect(modifie(SORTIE, c, depart, corrige)).toBe(true);
  });

  it('sans date lisible, la correction s’ouvre à maintenant', () => {
    const sansDate = { ...REFUSEE, donnees: { date: '2025-02-30', nombre: 1 } };
    expect(etatInitial(SORTIE, contexte(), MAINTENANT, sansDate).date).toBe(MAINTENANT);
  });
});

describe('la fiche d’un jour déjà saisi', () => {
  const FICHES = [
    { date: '2025-03-15', morts: 4, aliment_kg: '30.5', observations: 'Toux' },
    { date: '2025-03-10', morts: 2, aliment_kg: '28' },
  ];

  it('suit la date choisie ; un texte changé reste, les textes repris repartent', () => {
    const c = contexte(FICHES);
    const depart = etatInitial(JOURNEE, c, MAINTENANT, null);
    expect(Object.fromEntries(depart.textes)).toEqual({ morts: '4', aliment: '30,5', obs: 'Toux' });
    // Ouvert sur une fiche, le formulaire n'est pas changé tant qu'on n'y touche pas.
    expect(modifie(JOURNEE, c, depart, depart)).toBe(false);

    const le10 = suivre(JOURNEE, c, depart, [{ type: 'date', date: new Date(2025, 2, 10) }]);
    expect(Object.fromEntries(le10.textes)).toEqual({ morts: '2', aliment: '28', obs: '' });

    const le9 = suivre(JOURNEE, c, le10, [
      { type: 'texte', cle: 'aliment', texte: '27' },
      { type: 'date', date: new Date(2025, 2, 9) },
    ]);
    expect(Object.fromEntries(le9.textes)).toEqual({ aliment: '27' });
    expect(le9.duJour).toBeNull();
  });

  it('les messages des champs devenus valables partent au changement de date', () => {
    const c = contexte(FICHES);
    const vide = etatInitial(JOURNEE, c, new Date(2025, 2, 9), null);
    const faute = suivre(JOURNEE, c, vide, [
      { type: 'erreurs', erreurs: new Map([['aliment', 'Nombre positif attendu']]) },
    ]);
    const repris = suivre(JOURNEE, c, faute, [{ type: 'date', date: new Date(2025, 2, 10) }]);
    expect(repris.erreurs.size).toBe(0);
  });
});

describe('focus à l’ouverture', () => {
  it.each<[string, DeclarationFormulaire, Enregistrement[], boolean, string | null]>([
    // Vente choisie, opérateur libre : le premier en faute passe devant le premier vide.
    ['correction : le premier champ en faute', SORTIE, [], true, 'poids'],
    ['sortie : le motif à choisir', SORTIE, [], false, 'motif'],
    ['journée : les morts encore à « 0 »', JOURNEE, [], false, 'morts'],
    [
      'jour déjà saisi en entier : le premier champ tapé',
      JOURNEE,
      [{ date: '2025-03-15', morts: 2, aliment_kg: '3.5', observations: 'RAS' }],
      false,
      'morts',
    ],
    [
      'jour déjà saisi sans aliment : l’aliment',
      JOURNEE,
      [{ date: '2025-03-15', morts: 2, observations: 'RAS' }],
      false,
      'aliment',
    ],
  ])('%s', (_cas, declaration, fiches, correction, attendu) => {
    const c = contexte(fiches);
    const etat = etatInitial(declaration, c, MAINTENANT, correction ? REFUSEE : null);
    expect(champDuFocus(declaration, c, etat)).toBe(attendu);
  });
});
