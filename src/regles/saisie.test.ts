import * as fc from 'fast-check';

import {
  ageAuJour,
  basculer,
  bornesCalendrier,
  ContexteSaisie,
  controleDestinataire,
  controlePoids,
  echantillonMin,
  enEntier,
  enTexte,
  libelleElement,
  ligneEffectif,
  lireNombre,
  nombreSaisi,
  texteCalendrier,
  validerNombre,
  alerteRefus,
  raisonsInhabituelles,
  RAISONS_INHABITUELLES,
  type Nombre,
} from './saisie';
import type { Modele } from '../coeur/modeles';
import { dateLongue, dateIso } from './formats';

const entier = (valeur: number): Nombre => ({ entier: true, valeur });
const reel = (valeur: number): Nombre => ({ entier: false, valeur });

function contexte(bande: Record<string, unknown> = {}, referentiels: Record<string, unknown> = {}) {
  return new ContexteSaisie({ id: 7, ...bande }, 500, referentiels, new Set());
}

describe('lecture d’un nombre tapé', () => {
  it.each<[string, Nombre | null]>([
    ['12', entier(12)],
    ['  12  ', entier(12)],
    ['+3', entier(3)],
    ['-3', entier(-3)],
    ['-0', entier(0)],
    ['007', entier(7)],
    ['12,5', reel(12.5)],
    ['12,0', reel(12)],
    ['0,25', reel(0.25)],
    ['1 000', entier(1000)],
    ['1 000,5', reel(1000.5)],
    ['\t12\n', entier(12)],
    ['\u00a012\u00a0', entier(12)],
    ['.5', reel(0.5)],
    ['5.', reel(5)],
    ['1e3', reel(1000)],
    ['1E-2', reel(0.01)],
    ['2,5e+1', reel(25)],
    ['9007199254740993', reel(9007199254740992)],
    ['', null],
    ['   ', null],
    ['.', null],
    ['-', null],
    ['1\u00a0000', null],
    ['1.2.3', null],
    ['1,2,3', null],
    ['12kg', null],
    ['e3', null],
    ['1e', null],
    ['0x10', null],
    ['Infinity', null],
    ['-Infinity', null],
    ['NaN', null],
    ['1e400', null],
    ['١٢', null],
    ['+-3', null],
  ])('%j donne %j', (texte, attendu) => {
    expect(nombreSaisi(texte)).toEqual(attendu);
  });

  it('garde la sorte : 12 est entier, 12,0 est réel', () => {
    expect(nombreSaisi('12')?.entier).toBe(true);
    expect(nombreSaisi('12,0')?.entier).toBe(false);
  });
});

describe('validation d’un champ nombre', () => {
  const superieurA = (max: number) => (v: number) => (v > max ? 'trop' : null);

  it.each<[string, { entier?: boolean; valider?: (v: number) => string | null }, string | null]>([
    ['12,5', { entier: false }, null],
    [' 12 ', {}, null],
    ['0', {}, null],
    ['3.0', {}, null],
    ['3,0', {}, null],
    ['1 000', {}, 'Nombre positif attendu'],
    ['', {}, 'Nombre positif attendu'],
    ['-3', {}, 'Nombre positif attendu'],
    ['-0,5', { entier: false }, 'Nombre positif attendu'],
    ['abc', { entier: false }, 'Nombre positif attendu'],
    ['2.5', {}, 'Nombre entier attendu'],
    ['2,5', {}, 'Nombre entier attendu'],
    ['-2,5', {}, 'Nombre positif attendu'],
    ['501', { valider: superieurA(500) }, 'trop'],
    ['500', { valider: superieurA(500) }, null],
    ['2,5', { entier: false, valider: superieurA(2) }, 'trop'],
  ])('%j %j → %j', (texte, options, attendu) => {
    expect(validerNombre(texte, options)).toBe(attendu);
  });

  it('ne passe pas à valider un texte refusé avant', () => {
    const valider = jest.fn(() => null);
    validerNombre('2.5', { valider });
    validerNombre('-1', { valider });
    expect(valider).not.toHaveBeenCalled();
  });
});

describe('nombres des charges utiles', () => {
  it.each<[string, string, number]>([
    ['12', '12', 12],
    ['12,0', '12.0', 12],
    ['12,5', '12.5', 12],
    ['0,25', '0.25', 0],
    ['0', '0', 0],
    ['3,0', '3.0', 3],
    ['2,1', '2.1', 2],
    ['0,1', '0.1', 0],
    ['-0,0', '0.0', 0],
    ['-2,7', '-2.7', -2],
    ['1e21', '1000000000000000000000.0', 1e21],
    ['1,5e-7', '0.00000015', 0],
    ['123456789,123456789', '123456789.12345679', 123456789],
  ])('%j s’écrit %j et se compte %j', (texte, enLettres, compte) => {
    const lu = nombreSaisi(texte)!;
    expect(enTexte(lu)).toBe(enLettres);
    expect(enEntier(lu)).toBe(compte);
    expect(Object.is(enEntier(lu), -0)).toBe(false);
  });
});

// Générateur d'écritures conformes : signe, chiffres, point, fraction, exposant.
const chiffres = (min: number, max = 12) =>
  fc.string({ unit: fc.constantFrom(...'0123456789'), minLength: min, maxLength: max });
const signe = fc.constantFrom('', '+', '-');
const ecritureEntiere = fc.tuple(signe, chiffres(1, 20)).map(([s, c]) => s + c);
const ecritureDecimale = fc
  .tuple(
    signe,
    chiffres(0),
    chiffres(0),
    fc.option(fc.tuple(fc.constantFrom('e', 'E'), signe, fc.integer({ min: 0, max: 300 })), {
      nil: undefined,
    }),
  )
  .filter(([, avant, apres]) => avant.length + apres.length > 0)
  .map(([s, avant, apres, exp]) => s + avant + '.' + apres + (exp ? exp[0] + exp[1] + exp[2] : ''));
// Blancs insérés : U+0020 n'importe où, autres blancs seulement aux bords.
function avecBlancs(texte: string) {
  return fc
    .tuple(
      fc.array(fc.integer({ min: 0, max: texte.length }), { maxLength: 4 }),
      fc.constantFrom('', '\t', '\u00a0', '\n'),
      fc.constantFrom('', '\t', '\u00a0', '\n'),
    )
    .map(([positions, debut, fin]) => {
      let t = texte;
      for (const p of [...positions].sort((a, b) => b - a)) t = t.slice(0, p) + ' ' + t.slice(p);
      return debut + t + fin;
    });
}

describe('propriétés de la lecture', () => {
  it('une écriture entière donne un entier exact, blancs et espaces en plus', () => {
    fc.assert(
      fc.property(
        ecritureEntiere.chain((t) => avecBlancs(t).map((b) => [t, b] as const)),
        ([propre, tape]) => {
          const lu = nombreSaisi(tape);
          const attendu = parseInt(propre, 10);
          expect(lu).toEqual({
            entier: Number.isSafeInteger(attendu),
            valeur: attendu === 0 ? 0 : attendu,
          });
        },
      ),
    );
  });

  it('une écriture décimale donne un réel, virgule ou point', () => {
    fc.assert(
      fc.property(ecritureDecimale, fc.boolean(), (propre, virgule) => {
        const tape = virgule ? propre.replace('.', ',') : propre;
        const attendu = parseFloat(propre);
        const lu = nombreSaisi(tape);
        if (!Number.isFinite(attendu)) expect(lu).toBeNull();
        else expect(lu).toEqual({ entier: false, valeur: attendu });
      }),
    );
  });

  it('un blanc autre que U+0020 au milieu rend le texte illisible', () => {
    fc.assert(
      fc.property(
        chiffres(1),
        chiffres(1),
        fc.constantFrom('\u00a0', '\t', '\u202f', '\n'),
        (a, b, blanc) => {
          expect(nombreSaisi(a + blanc + b)).toBeNull();
        },
      ),
    );
  });

  it('une lettre ou un second point rend le texte illisible', () => {
    fc.assert(
      fc.property(
        ecritureDecimale,
        fc.constantFrom('x', 'a', '.', 'f', '$', '%'),
        fc.nat(),
        (propre, intrus, n) => {
          const p = n % (propre.length + 1);
          // « e » ou un point peuvent rester lisibles ; ces intrus-là, jamais, sauf le point unique.
          const texte = propre.slice(0, p) + intrus + propre.slice(p);
          expect(nombreSaisi(texte)).toBeNull();
        },
      ),
    );
  });

  it('le texte d’une charge utile se relit à l’identique, même sorte, au plus court', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.double({ noNaN: true, noDefaultInfinity: true }).map(reel),
          fc.maxSafeInteger().map((v) => entier(v === 0 ? 0 : v)),
        ),
        (n) => {
          const texte = enTexte(n);
          expect(texte).toMatch(n.entier ? /^-?[0-9]+$/ : /^-?[0-9]+\.[0-9]+$/);
          const relu = lireNombre(texte);
          expect(relu?.entier).toBe(n.entier);
          expect(relu!.valeur === n.valeur).toBe(true);
          if (!n.entier && n.valeur !== 0) {
            // Une décimale significative de moins ne se relit plus pareil.
            const significatifs = texte
              .replace(/^-?[0.]*/, '')
              .replace(/\.0$/, '')
              .replace('.', '')
              .replace(/0+$/, '').length;
            if (significatifs > 1) {
              expect(Number(n.valeur.toPrecision(significatifs - 1))).not.toBe(n.valeur);
            }
          }
        },
      ),
    );
  });
});

describe('âge et carte de date', () => {
  const le15Mars = new Date(2025, 2, 15, 16, 45);

  it.each<[Record<string, unknown>, Date, number | null]>([
    [{ date_mise_en_place: '2025-03-01', age_a_ouverture: 1 }, le15Mars, 15],
    [{ date_mise_en_place: '2025-03-01' }, le15Mars, 14],
    [{ date_mise_en_place: '2025-03-01', age_a_ouverture: null }, le15Mars, 14],
    [{ date_mise_en_place: '2025-03-01', age_a_ouverture: 10 }, new Date(2025, 2, 6), 15],
    [{ date_mise_en_place: '2025-03-15' }, new Date(2025, 2, 15, 23, 59), 0],
    // Minuit à minuit à travers un passage à l'heure d'été (selon le fuseau du test).
    [{ date_mise_en_place: '2025-03-01' }, new Date(2025, 2, 15), 14],
    [{ date_mise_en_place: '2025-10-20' }, new Date(2025, 10, 3), 14],
    [{ date_mise_en_place: '2025-03-20' }, le15Mars, -4],
    [{ date_mise_en_place: 'pas une date' }, le15Mars, null],
    [{}, le15Mars, null],
  ])('bande %j au %s : J%j', (bande, date, age) => {
    expect(ageAuJour({ id: 7, ...bande }, date)).toBe(age);
  });

  it('écrit la date longue en français, majuscule en tête', () => {
    expect(dateLongue(new Date(2025, 2, 4, 9, 30))).toBe('Mardi 4 mars 2025');
    expect(dateIso(new Date(2025, 2, 4, 23, 59))).toBe('2025-03-04');
  });

  it('écrit l’âge et l’effectif sans séparateur de milliers, ou l’effectif seul', () => {
    const c = new ContexteSaisie({ id: 1, date_mise_en_place: '2025-03-01' }, 12500, {}, new Set());
    expect(ligneEffectif(c, le15Mars)).toBe('J14 · 12500 animaux présents');
    const sansDate = new ContexteSaisie({ id: 1 }, 3, {}, new Set());
    expect(ligneEffectif(sansDate, le15Mars)).toBe('3 animaux présents');
  });

  it.each<[Date | null, string | null, string]>([
    [new Date(2025, 2, 1), '2025-03-01', '2025-03-15'],
    [null, null, '2025-03-15'],
    [new Date(2025, 3, 1), '2025-03-15', '2025-03-15'],
    [new Date(2025, 2, 15, 10), '2025-03-15', '2025-03-15'],
  ])('calendrier depuis %s : de %j à %j', (miseEnPlace, debut, fin) => {
    const bornes = bornesCalendrier(miseEnPlace, le15Mars);
    expect(bornes.debut && dateIso(bornes.debut)).toBe(debut);
    expect(dateIso(bornes.fin)).toBe(fin);
    expect(bornes.fin.getHours()).toBe(0);
  });
});

describe('contexte de saisie', () => {
  it('rend des copies fraîches des listes, vides quand la liste manque', () => {
    const c = contexte({}, { operateurs: [{ id: 1, libelle: 'A', sous: { x: 1 } }], vide: null });
    const premiere = c.ref('operateurs');
    premiere[0].libelle = 'modifié';
    (premiere[0].sous as Record<string, number>).x = 2;
    expect(c.ref('operateurs')).toEqual([{ id: 1, libelle: 'A', sous: { x: 1 } }]);
    expect(c.ref('vide')).toEqual([]);
    expect(c.ref('absente')).toEqual([]);
  });

  it.each<[Record<string, unknown>, string]>([
    [{ id: 1, libelle: 'Vente', nom: 'x' }, 'Vente'],
    [{ id: 1, libelle: null, nom: 'Nom' }, 'Nom'],
    [{ id: 1, nom: 12 }, '12'],
    [{ id: 1 }, ''],
  ])('libellé de %j : %j', (element, texte) => {
    expect(libelleElement(element)).toBe(texte);
  });
});

describe('pesée', () => {
  it.each<[unknown[] | undefined, number]>([
    [[{ code: 'pesee_taille_echantillon', valeur: 30 }], 30],
    [[{ code: 'pesee_taille_echantillon', valeur: '25,5' }], 0],
    [[{ code: 'pesee_taille_echantillon', valeur: '25.5' }], 25.5],
    [
      [
        { code: 'autre', valeur: 9 },
        { code: 'pesee_taille_echantillon', valeur: '12' },
      ],
      12,
    ],
    [[{ code: 'pesee_taille_echantillon', valeur: 'trente' }], 0],
    [[{ code: 'pesee_taille_echantillon', valeur: null }], 0],
    [[], 0],
    [undefined, 0],
  ])('paramètres %j : minimum %j', (parametres, minimum) => {
    expect(echantillonMin(contexte({}, parametres ? { parametres } : {}))).toBe(minimum);
  });

  const mep = new Date(2025, 2, 1);
  it.each<[number, number, string | null]>([
    [21, 2430, null],
    [21, 2431, "Poids invraisemblable à J21 (max ≈ 2430 g). Vérifiez l'unité : grammes."],
    [0, 120, null],
    [0, 121, "Poids invraisemblable à J0 (max ≈ 120 g). Vérifiez l'unité : grammes."],
    [42, 4740, null],
    [5, 671, "Poids invraisemblable à J5 (max ≈ 670 g). Vérifiez l'unité : grammes."],
    [21, 2.1, null],
  ])('à J%j, %j g : %j', (jours, poids, message) => {
    const date = new Date(2025, 2, 1 + jours, 17, 5);
    expect(controlePoids(mep, date, reel(poids))).toBe(message);
  });

  it('sans date de mise en place lisible, aucun plafond', () => {
    expect(controlePoids(null, new Date(), reel(99999))).toBeNull();
  });
});

describe('sortie, vaccination, déclaration', () => {
  it.each<[unknown, string, string | null]>([
    [undefined, '', 'Indiquez le destinataire.'],
    [null, '  \t ', 'Indiquez le destinataire.'],
    [null, ' Moussa ', null],
    [3, '', null],
  ])('destinataire %j, libre %j : %j', (destinataire, libre, message) => {
    expect(controleDestinataire(destinataire, libre)).toBe(message);
  });

  it('écrit le calendrier, ou rien quand il est vide', () => {
    const c = contexte(
      {},
      {
        calendrier_vaccinal: [
          { jour: 7, vaccin_libelle: 'Gumboro' },
          { jour: 14, vaccin_libelle: 'Newcastle' },
        ],
      },
    );
    expect(texteCalendrier(c)).toBe('Calendrier : J7 Gumboro · J14 Newcastle');
    expect(texteCalendrier(contexte({}, { calendrier_vaccinal: [] }))).toBeNull();
  });

  it('ajoute en fin ou retire, sans toucher la liste donnée', () => {
    const depart = [4];
    let l = basculer(depart, 2);
    l = basculer(l, 4);
    l = basculer(l, 4);
    expect(l).toEqual([2, 4]);
    expect(depart).toEqual([4]);
  });
});

describe('valeurs inhabituelles', () => {
  const R = RAISONS_INHABITUELLES;
  it.each<[string, Modele, Record<string, unknown>, number, string[]]>([
    ['10 % pile de morts passe', 'saisie', { morts: 50, aliment_kg: '10' }, 500, []],
    ['plus de 10 % de morts', 'saisie', { morts: 51, aliment_kg: '10' }, 500, [R.mortalite]],
    ['500 g par animal pile passe', 'saisie', { morts: 0, aliment_kg: '250' }, 500, []],
    ['plus de 500 g par animal', 'saisie', { morts: 0, aliment_kg: '250.5' }, 500, [R.aliment]],
    [
      'les deux, dans l’ordre',
      'saisie',
      { morts: 2, aliment_kg: '6' },
      10,
      [R.mortalite, R.aliment],
    ],
    ['aliment sans animal présent', 'saisie', { morts: 0, aliment_kg: '0.5' }, 0, [R.aliment]],
    ['rien sans animal ni aliment', 'saisie', { morts: 0, aliment_kg: '0' }, 0, []],
    ['poids de 20 g passe', 'pesee', { poids_moyen_g: '20' }, 500, []],
    ['poids en kilogrammes', 'pesee', { poids_moyen_g: '2.1' }, 500, [R.poidsFaible]],
    ['vaccinés = présents passe', 'vaccination', { nombre_animaux: 500 }, 500, []],
    ['plus de vaccinés que de présents', 'vaccination', { nombre_animaux: 501 }, 500, [R.vaccines]],
    ['une sortie n’est jamais inhabituelle', 'sortie', { nombre: 10_000 }, 5, []],
  ])('%s', (_cas, modele, donnees, effectif, attendu) => {
    expect(raisonsInhabituelles(modele, donnees, effectif)).toEqual(attendu);
  });
});

describe('correction d’une saisie refusée', () => {
  it('l’alerte d’une saisie refusée cite le motif', () => {
    expect(alerteRefus('Date dans le futur.')).toBe('Refusée par le serveur : Date dans le futur.');
  });
});
