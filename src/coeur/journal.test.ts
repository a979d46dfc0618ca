import { panneSur } from '../../test/pannes';
import * as base from '../plateforme/base';
import {
  brancherJournal,
  INTERVALLE_REPETITION_MS,
  LONGUEUR_TEXTE,
  noter,
  texteErreur,
} from './journal';
import { Stockage, TAILLE_JOURNAL } from './stockage';

let fichier = 0;
function nouveauStockage(): Stockage {
  return new Stockage(`journal-${++fichier}.db`);
}

afterEach(() => brancherJournal(null));

function erreurDe(lire: () => unknown): unknown {
  try {
    lire();
  } catch (e) {
    return e;
  }
  throw new Error('aucune erreur levée');
}

describe('texte d’une ligne', () => {
  it.each<[string, unknown, string]>([
    [
      'guillemets droits',
      new TypeError('Valeur "4321" refusée pour le champ morts'),
      'TypeError: Valeur « … » refusée pour le champ morts',
    ],
    [
      'guillemets dans des guillemets',
      new Error('Lu "{"pin": "4321"}" en trop'),
      'Error: Lu « … » en trop',
    ],
    ['guillemet jamais refermé', new Error('Reçu "{"pin": 43'), 'Error: Reçu « … »'],
    [
      'guillemets typographiques',
      new Error('Champ « Toux sèche » et “12,5 kg” et ‘Bande 4’ lus'),
      'Error: Champ « … » et « … » et « … » lus',
    ],
    [
      'guillemets simples, apostrophes gardées',
      new Error("La valeur 'secret' n'est pas l'attendue"),
      "Error: La valeur « … » n'est pas l'attendue",
    ],
    ['apostrophe typographique seule', new Error('L’export a échoué'), 'Error: L’export a échoué'],
    [
      'jeton après Bearer',
      new Error('En-tête Authorization: Bearer abc.def-123 refusé'),
      'Error: En-tête Authorization: … refusé',
    ],
    [
      'jeton d’accès nu',
      new Error('jeton eyJhbGciOiJIUzI1NiJ9.eyJ1c2VyIjoiYWdlbnQifQ.c2lnbmF0dXJlLXNlY3JldGU expiré'),
      'Error: jeton … expiré',
    ],
    [
      'erreur née dans un autre contexte',
      { name: 'SqliteError', message: 'UNIQUE constraint failed: operations.uuid' },
      'SqliteError: UNIQUE constraint failed: operations.uuid',
    ],
    ['texte levé tel quel', 'coupure "1234"', 'coupure « … »'],
    ['ni erreur ni texte', { code: 42 }, 'Erreur sans message'],
  ])('%s', (_cas, erreur, attendu) => {
    expect(texteErreur(erreur)).toBe(attendu);
  });

  it.each([
    ['{"motdepasse": secret42}', 'secret42'],
    ['{"pin": "4321', '4321'],
    ["['Toux', 'Diarrhée', x]", 'Diarrhée'],
  ])('JSON.parse de %j ne laisse rien du texte lu', (lu, valeur) => {
    const texte = texteErreur(erreurDe(() => JSON.parse(lu)));
    expect(texte).toMatch(/^SyntaxError: /);
    expect(texte).not.toContain(valeur);
  });

  it('coupe un long message', () => {
    const texte = texteErreur(new Error(`début ${'x'.repeat(5000)} fin`));
    expect(texte).toHaveLength(LONGUEUR_TEXTE);
    expect(texte.startsWith('Error: début xxx')).toBe(true);
    expect(texte.endsWith('…')).toBe(true);
  });

  it('un guillemet ouvert loin dans un long message efface tout ce qui suit', () => {
    const texte = texteErreur(new Error(`${'a'.repeat(200)} "${'secret '.repeat(500)}"`));
    expect(texte).toBe(`Error: ${'a'.repeat(200)} « … »`);
  });
});

describe('journal sur la base', () => {
  it(`garde les ${TAILLE_JOURNAL} dernières lignes, de la plus ancienne à la plus récente`, async () => {
    const s = nouveauStockage();
    const total = TAILLE_JOURNAL + 3;
    await Promise.all(
      Array.from({ length: total }, (_, i) =>
        s.noterJournal({ instant: `2025-03-06T08:00:00.000Z`, lieu: `lieu ${i}`, texte: 't' }),
      ),
    );
    const lignes = await s.lireJournal();
    expect(lignes).toHaveLength(TAILLE_JOURNAL);
    expect(lignes[0].lieu).toBe('lieu 3');
    expect(lignes.at(-1)).toEqual({
      instant: '2025-03-06T08:00:00.000Z',
      lieu: `lieu ${total - 1}`,
      texte: 't',
    });
  });

  it('les lignes notées avant le branchement y passent, dans l’ordre, sans rien annoncer', async () => {
    const s = nouveauStockage();
    const annonces = jest.fn();
    s.ecouter(annonces);
    noter('avant.1', new Error('Valeur "12" refusée'));
    noter('avant.2', 'coupure');
    brancherJournal((l) => s.noterJournal(l));
    noter('apres', new RangeError('hors bornes'));
    const lignes = await s.lireJournal();
    expect(lignes.map((l) => [l.lieu, l.texte])).toEqual([
      ['avant.1', 'Error: Valeur « … » refusée'],
      ['avant.2', 'coupure'],
      ['apres', 'RangeError: hors bornes'],
    ]);
    for (const l of lignes) expect(Date.parse(l.instant)).not.toBeNaN();
    expect(annonces).not.toHaveBeenCalled();
  });

  it('une même erreur au même endroit s’écrit une fois par minute', async () => {
    const s = nouveauStockage();
    brancherJournal((l) => s.noterJournal(l));
    let maintenant = Date.parse('2025-03-06T08:00:00Z');
    const horloge = jest.spyOn(Date, 'now').mockImplementation(() => maintenant);
    try {
      for (let i = 0; i < 3; i++) noter('lectures.effectif', new TypeError('illisible'));
      noter('lectures.bande', new TypeError('illisible'));
      maintenant += INTERVALLE_REPETITION_MS;
      noter('lectures.bande', new TypeError('illisible'));
    } finally {
      horloge.mockRestore();
    }
    expect((await s.lireJournal()).map((l) => l.lieu)).toEqual([
      'lectures.effectif',
      'lectures.bande',
      'lectures.bande',
    ]);
  });

  it('un échec d’écriture ne lève rien, et la ligne suivante s’écrit', async () => {
    const s = nouveauStockage();
    const db = await s.db;
    const vrai = db.runAsync.bind(db);
    let pannes = 1;
    const espion = jest.spyOn(db, 'runAsync').mockImplementation(async (sql, params) => {
      if (sql.startsWith('INSERT INTO journal') && pannes-- > 0) throw new Error('disque plein');
      return vrai(sql, params);
    });
    const leve = {
      get message(): string {
        throw new Error('accesseur');
      },
    };
    try {
      brancherJournal(() => {
        throw new Error('écrivain en panne');
      });
      expect(() => noter('a', new Error('x'))).not.toThrow();
      brancherJournal(() => Promise.reject(new Error('écrivain en panne')));
      expect(() => noter('b', new Error('x'))).not.toThrow();
      brancherJournal((l) => s.noterJournal(l));
      expect(() => noter('perdue', new Error('x'))).not.toThrow();
      expect(() => noter('gardee', leve)).not.toThrow();
      expect(await s.lireJournal()).toEqual([
        expect.objectContaining({ lieu: 'gardee', texte: 'Erreur illisible' }),
      ]);
    } finally {
      espion.mockRestore();
    }
    // La base sert toujours : la transaction manquée n'a rien retenu.
    await s.ajouterOperation('u1', 'gps', {});
    expect((await s.operations()).map((o) => o.uuid)).toEqual(['u1']);
  });

  it('une ligne notée pendant une transaction n’y entre pas : elle survit à son annulation', async () => {
    panneSur('INSERT OR IGNORE INTO remplacees');
    let s: Stockage;
    try {
      s = nouveauStockage();
      await s.ajouterOperation('refusee', 'saisie', {});
      await s.marquer('refusee', 'erreur', { erreur: 'x' });
      brancherJournal((l) => s.noterJournal(l));
      const remplacement = s.remplacerOperation('refusee', 'corrigee', 'saisie', {});
      noter('pendant', new Error('à côté'));
      await expect(remplacement).rejects.toThrow('panne');
    } finally {
      base.remplacerOuvertureBase(null);
    }
    expect((await s.operations()).map((o) => o.uuid)).toEqual(['refusee']);
    expect(await s.lireJournal()).toEqual([
      expect.objectContaining({ lieu: 'pendant', texte: 'Error: à côté' }),
    ]);
  });
});
