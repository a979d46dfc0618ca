import * as fc from 'fast-check';
import { readFileSync } from 'node:fs';

import { openDatabaseAsync } from '../../test/expo-sqlite';
import { panneSur } from '../../test/pannes';
import * as base from '../plateforme/base';
import type { Operation, StatutOperation } from './modeles';
import { ErreurRemplacement, NOM_BASE, Stockage, VERSION_SCHEMA, type Statuts } from './stockage';

let fichier = 0;
// Une base neuve par test, dans un vrai fichier SQLite.
function nouveauStockage(): Stockage {
  return new Stockage(`essai-${++fichier}.db`);
}

// Seule la date est simulée : la base garde ses vraies attentes.
async function avecHorloge(debut: string, travail: () => Promise<void>): Promise<void> {
  jest.useFakeTimers({
    now: new Date(debut),
    doNotFake: ['setTimeout', 'setInterval', 'setImmediate', 'nextTick', 'queueMicrotask'],
  });
  try {
    await travail();
  } finally {
    jest.useRealTimers();
  }
}

const reculer = (instant: string) => jest.setSystemTime(new Date(instant));

// Tout ce que le fichier déclare : tables, index, dans l'ordre des noms.
async function schema(s: Stockage): Promise<unknown[]> {
  return (await s.db).getAllAsync(
    'SELECT type, name, sql FROM sqlite_master WHERE sql IS NOT NULL ORDER BY name',
  );
}

async function version(s: Stockage): Promise<unknown> {
  return (await s.db).getFirstAsync('PRAGMA user_version');
}

// Les numéros de séquence, lus à même la table.
async function sequence(s: Stockage): Promise<[string, number][]> {
  const lignes = await (
    await s.db
  ).getAllAsync<{ uuid: string; seq: number }>('SELECT uuid, seq FROM operations ORDER BY seq');
  return lignes.map((l) => [l.uuid, l.seq]);
}

describe('cache', () => {
  it('lit none et une liste vide sous une clé jamais écrite', async () => {
    const s = nouveauStockage();
    expect(await s.lire('moi')).toBeNull();
    expect(await s.liste('fermes')).toEqual([]);
  });

  it('écrit en JSON compact, membres dans leur ordre, entiers et réels distingués au relire', async () => {
    const s = nouveauStockage();
    await s.ecrire('moi', { z: 1, a: [1.5, 'x'], m: null });
    const brut = await (
      await s.db
    ).getFirstAsync<{ json: string }>('SELECT json FROM cache WHERE cle = ?', ['moi']);
    expect(brut?.json).toBe('{"z":1,"a":[1.5,"x"],"m":null}');
    expect(await s.lire('moi')).toEqual({ z: 1, a: [1.5, 'x'], m: null });
  });

  it('lireCache lit plusieurs clés en une fois, comme lire et liste', async () => {
    const s = nouveauStockage();
    await s.ecrire('moi', { id: 7 });
    await s.ecrire('fermes', [{ id: 1 }]);
    await s.ecrire('bandes', { pas: 'une liste' });
    const lues = await s.lireCache(['moi', 'fermes', 'bandes', 'saisies']);
    expect(lues.valeur('moi')).toEqual({ id: 7 });
    expect(lues.liste('fermes')).toEqual([{ id: 1 }]);
    expect(lues.valeur('saisies')).toBeNull();
    expect(lues.liste('saisies')).toEqual([]);
    expect(() => lues.liste('bandes')).toThrow('« bandes »');
    expect((await s.lireCache([])).valeur('moi')).toBeNull();
  });

  it('rend des copies : modifier ce qui est rendu ne change pas le stock', async () => {
    const s = nouveauStockage();
    await s.ecrire('fermes', [{ id: 1, nom: 'A' }]);
    const lues = await s.liste('fermes');
    lues[0].nom = 'modifié';
    lues.push({ id: 2 });
    const ops = await s.operations();
    expect(ops).toEqual([]);
    await s.ajouterOperation('u1', 'gps', { ferme: 1 });
    (await s.operations())[0].donnees.ferme = 99;
    expect(await s.liste('fermes')).toEqual([{ id: 1, nom: 'A' }]);
    expect((await s.operations())[0].donnees).toEqual({ ferme: 1 });
  });

  it.each([
    ['un objet', { a: 1 }],
    ['une liste avec un texte', [{ id: 1 }, 'x']],
    ['une liste avec une liste', [[1]]],
    ['une liste avec null', [null]],
  ])('liste échoue sur %s', async (_cas, valeur) => {
    const s = nouveauStockage();
    await s.ecrire('fermes', valeur);
    await expect(s.liste('fermes')).rejects.toBeInstanceOf(TypeError);
  });
});

describe('fusionner', () => {
  // La fusion de référence : par « id », en place, les nouveaux à la suite.
  const attendue = (stockes: Record<string, unknown>[], entrants: Record<string, unknown>[]) => {
    const index = new Map<string, Record<string, unknown>>();
    for (const r of [...stockes, ...entrants]) index.set(JSON.stringify(r.id ?? null), r);
    return [...index.values()];
  };

  it('des lots successifs, comme ceux d’un échange, donnent la même liste qu’une fusion de chacun', async () => {
    const enregistrement = fc.record(
      {
        id: fc.oneof(fc.integer({ min: 0, max: 30 }), fc.constant('7'), fc.constant(undefined)),
        v: fc.nat(9),
      },
      { requiredKeys: ['v'] },
    );
    await fc.assert(
      fc.asyncProperty(
        fc.array(enregistrement, { maxLength: 5 }),
        fc.array(fc.array(enregistrement, { maxLength: 6 }), { minLength: 1, maxLength: 5 }),
        fc.boolean(),
        async (depart, lots, relire) => {
          const s = nouveauStockage();
          await s.ecrire('saisies', depart);
          // Une liste écrite telle quelle (doublons compris) n'est dédoublonnée qu'à la fusion.
          let reference: Record<string, unknown>[] = depart;
          for (const lot of lots) {
            await s.fusionnerChangements([['saisies', lot]]);
            reference = attendue(reference, lot);
            // Une autre écriture entre deux lots : la liste gardée ne vaut plus.
            if (relire) await s.ecrire('saisies', reference);
          }
          expect(await s.lire('saisies')).toEqual(JSON.parse(JSON.stringify(reference)));
        },
      ),
      { numRuns: 150 },
    );
  });

  it.each([
    [
      'remplace en place et ajoute les nouveaux dans l’ordre d’arrivée',
      [
        { id: 1, v: 'a' },
        { id: 2, v: 'b' },
        { id: 3, v: 'c' },
      ],
      [
        { id: 5, v: 'e' },
        { id: 2, v: 'B' },
        { id: 4, v: 'd' },
      ],
      [
        { id: 1, v: 'a' },
        { id: 2, v: 'B' },
        { id: 3, v: 'c' },
        { id: 5, v: 'e' },
        { id: 4, v: 'd' },
      ],
    ],
    [
      'remplace un enregistrement entier, sans fusion membre à membre',
      [{ id: 1, a: 1, b: 2 }],
      [{ id: 1, c: 3 }],
      [{ id: 1, c: 3 }],
    ],
    [
      '1 et "1" sont deux identifiants différents',
      [{ id: 1, v: 'nombre' }],
      [{ id: '1', v: 'texte' }],
      [
        { id: 1, v: 'nombre' },
        { id: '1', v: 'texte' },
      ],
    ],
    [
      'les enregistrements sans "id" partagent une place, le dernier reste',
      [{ v: 'a' }, { id: 1 }],
      [{ id: null, v: 'b' }, { v: 'c' }],
      [{ v: 'c' }, { id: 1 }],
    ],
    [
      'sur une clé absente, garde l’ordre reçu et le dernier des doublons à la place du premier',
      null,
      [{ id: 1, v: 'a' }, { id: 2 }, { id: 1, v: 'z' }],
      [{ id: 1, v: 'z' }, { id: 2 }],
    ],
    ['une liste vide réécrit le stock inchangé', [{ id: 7 }], [], [{ id: 7 }]],
    [
      'un identifiant objet se compare par sa valeur JSON',
      [{ id: { n: 1 }, v: 'a' }, { id: 2 }],
      [{ id: { n: 1 }, v: 'b' }],
      [{ id: { n: 1 }, v: 'b' }, { id: 2 }],
    ],
  ])('%s', async (_cas, stocke, entrants, attendu) => {
    const s = nouveauStockage();
    if (stocke) await s.ecrire('bandes', stocke);
    await s.fusionner('bandes', entrants);
    expect(JSON.stringify(await s.liste('bandes'))).toBe(JSON.stringify(attendu));
  });

  it('échoue avant toute écriture quand un entrant n’est pas un objet', async () => {
    const s = nouveauStockage();
    await s.ecrire('bandes', [{ id: 1 }]);
    await expect(s.fusionner('bandes', [{ id: 2 }, 3])).rejects.toBeInstanceOf(TypeError);
    expect(await s.liste('bandes')).toEqual([{ id: 1 }]);
  });
});

describe('file des opérations', () => {
  it('ajoute en attente avec un horodatage UTC et rend les lignes dans l’ordre', async () => {
    const s = nouveauStockage();
    await s.ajouterOperation('u1', 'saisie', { bande: 3, date: '2024-03-05' });
    const [op] = await s.operations();
    expect(Object.keys(op)).toEqual([
      'uuid',
      'modele',
      'donnees',
      'horodatage',
      'statut',
      'erreur',
    ]);
    expect(op).toMatchObject({ uuid: 'u1', modele: 'saisie', statut: 'en_attente', erreur: null });
    expect(op.horodatage).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  });

  it('filtre et compte par statut, dans l’ordre de la file et non des horodatages', async () => {
    const s = nouveauStockage();
    const db = await s.db;
    const lignes = [
      ['c', '2024-03-05T10:00:02.000Z', 'erreur', 1],
      ['a', '2024-03-05T10:00:00.000Z', 'en_attente', 3],
      ['b', '2024-03-05T10:00:01.000Z', 'erreur', 2],
      ['d', '2024-03-05T09:00:00.000Z', 'synchronise', 4],
    ] as const;
    for (const [uuid, h, statut, seq] of lignes) {
      await db.runAsync(
        'INSERT INTO operations (uuid, modele, donnees, horodatage, statut, seq) VALUES (?, ?, ?, ?, ?, ?)',
        [uuid, 'saisie', '{}', h, statut, seq],
      );
    }
    const uuids = async (statut?: Statuts) => (await s.operations({ statut })).map((o) => o.uuid);
    expect(await uuids('erreur')).toEqual(['c', 'b']);
    expect(await uuids(['en_attente', 'erreur'])).toEqual(['c', 'b', 'a']);
    expect(await uuids(['synchronise', 'en_attente'])).toEqual(['a', 'd']);
    expect(await uuids([])).toEqual([]);
    expect(await uuids()).toEqual(['c', 'b', 'a', 'd']);
    expect(await s.compter({ statut: 'erreur' })).toBe(2);
    expect(await s.compter({ statut: ['en_attente', 'erreur'] })).toBe(3);
    expect(await s.compter({ statut: [] })).toBe(0);
  });

  it('des horodatages qui ne reculent pas quand l’horloge du téléphone recule', async () => {
    await avecHorloge('2025-03-06T08:00:00.000Z', async () => {
      const s = nouveauStockage();
      await s.ajouterOperation('avant', 'saisie', {});
      reculer('2025-03-04T08:00:00.000Z');
      await Promise.all(['c1', 'c2', 'c3'].map((u) => s.ajouterOperation(u, 'saisie', {})));
      expect((await s.operations()).map((o) => [o.uuid, o.horodatage])).toEqual([
        ['avant', '2025-03-06T08:00:00.000Z'],
        ['c1', '2025-03-06T08:00:00.001Z'],
        ['c2', '2025-03-06T08:00:00.002Z'],
        ['c3', '2025-03-06T08:00:00.003Z'],
      ]);
      expect(await sequence(s)).toEqual([
        ['avant', 1],
        ['c1', 2],
        ['c2', 3],
        ['c3', 4],
      ]);
    });
  });

  it('la file garde l’ordre des saisies à la même milliseconde', async () => {
    await avecHorloge('2025-03-06T08:00:00.000Z', async () => {
      const s = nouveauStockage();
      // L'horloge ne bouge pas : sans numéro de séquence, rien ne départagerait ces saisies.
      for (const u of ['z', 'a', 'm']) await s.ajouterOperation(u, 'saisie', {});
      await s.marquer('z', 'erreur', { erreur: 'x' });
      expect((await s.operations()).map((o) => o.uuid)).toEqual(['z', 'a', 'm']);
      expect((await s.operations({ statut: 'en_attente' })).map((o) => o.uuid)).toEqual(['a', 'm']);
    });
  });

  it('échoue sur un uuid déjà présent, sans remplacer la ligne', async () => {
    const s = nouveauStockage();
    await s.ajouterOperation('u1', 'saisie', { morts: 1 });
    // Par le message : l'erreur du module natif peut venir d'un autre contexte que celui du
    // test (module chargé par un fichier précédent du même processus), et toThrow l'ignore.
    await expect(s.ajouterOperation('u1', 'saisie', { morts: 2 })).rejects.toHaveProperty(
      'message',
      expect.stringMatching(/UNIQUE/),
    );
    expect((await s.operations())[0].donnees).toEqual({ morts: 1 });
  });

  it('marquer sans texte efface la raison d’un refus précédent', async () => {
    const s = nouveauStockage();
    await s.ajouterOperation('u1', 'saisie', {});
    await s.marquer('u1', 'erreur', { erreur: 'Date future' });
    expect((await s.operations())[0]).toMatchObject({ statut: 'erreur', erreur: 'Date future' });
    await s.marquer('u1', 'synchronise');
    expect((await s.operations())[0]).toMatchObject({ statut: 'synchronise', erreur: null });
  });

  it('la purge ne retire que les lignes synchronisées ; les appels sans cible ne font rien', async () => {
    const s = nouveauStockage();
    for (const u of ['a', 'b', 'c']) await s.ajouterOperation(u, 'saisie', {});
    await s.marquer('a', 'synchronise');
    await s.marquer('b', 'erreur', { erreur: 'x' });
    await s.marquer('inconnu', 'synchronise');
    await s.supprimerOperation('inconnu');
    await s.purgerSynchronisees();
    expect((await s.operations()).map((o) => [o.uuid, o.statut])).toEqual([
      ['b', 'erreur'],
      ['c', 'en_attente'],
    ]);
    await s.supprimerOperation('b');
    expect((await s.operations()).map((o) => o.uuid)).toEqual(['c']);
  });

  it('marquerEtPurger enregistre les verdicts et purge en une fois', async () => {
    const s = nouveauStockage();
    for (const u of ['a', 'b', 'c']) await s.ajouterOperation(u, 'saisie', {});
    await s.marquerEtPurger([
      { uuid: 'a', statut: 'synchronise', erreur: null },
      { uuid: 'b', statut: 'erreur', erreur: 'refus' },
    ]);
    expect((await s.operations()).map((o) => [o.uuid, o.statut, o.erreur])).toEqual([
      ['b', 'erreur', 'refus'],
      ['c', 'en_attente', null],
    ]);
  });

  it('une lecture lancée entre les verdicts et la fusion d’un ensemble attend la fin des deux', async () => {
    const s = nouveauStockage();
    await s.ajouterOperation('a', 'saisie', { bande: 1, date: '2024-03-05', morts: 1 });
    const vues: string[] = [];
    let lectures: Promise<void> = Promise.resolve();
    await s.ensemble(async () => {
      await s.marquerEtPurger([{ uuid: 'a', statut: 'synchronise', erreur: null }]);
      lectures = Promise.all([s.operations(), s.lireCache(['saisies'])]).then(([ops, cache]) => {
        vues.push(`${ops.length} en file, ${cache.liste('saisies').length} fiche(s)`);
      });
      await new Promise((ok) => setTimeout(ok, 20));
      // Une saisie de l'utilisateur, elle, n'attend pas.
      await s.ajouterOperation('b', 'saisie', {});
      await s.fusionnerChangements([['saisies', [{ id: 9, bande: 1, date: '2024-03-05' }]]]);
    });
    await lectures;
    expect(vues).toEqual(['1 en file, 1 fiche(s)']);
  });

  it('cache et file lus ensemble, commencés avant un échange : tous deux d’avant, ou d’après', async () => {
    const s = nouveauStockage();
    await s.ecrire('saisies', [{ id: 9, bande: 1, date: '2024-03-05', morts: 3 }]);
    await s.ajouterOperation('a', 'saisie', { bande: 1, date: '2024-03-05', morts: 1 });
    const vue = (lue: {
      operations: Operation[];
      cache: () => { liste: (c: 'saisies') => unknown[] };
    }) =>
      `${lue.operations.length} en file, morts ${String((lue.cache().liste('saisies')[0] as { morts: number }).morts)}`;
    // Lancée avant l'échange, la lecture ne voit pas la file purgée avec l'ancienne fiche.
    const lecture = s.lireAvecFile(['saisies']).then(vue);
    const echange = s.ensemble(async () => {
      await s.marquerEtPurger([{ uuid: 'a', statut: 'synchronise', erreur: null }]);
      await s.fusionnerChangements([
        ['saisies', [{ id: 9, bande: 1, date: '2024-03-05', morts: 1 }]],
      ]);
    });
    const apres = s.lireAvecFile(['saisies']).then(vue);
    await echange;
    expect([await lecture, await apres]).toEqual(['1 en file, morts 3', '0 en file, morts 1']);
  });

  it('un cache illisible n’empêche pas de lire la file avec lui', async () => {
    const s = nouveauStockage();
    await s.ajouterOperation('a', 'saisie', {});
    await (await s.db).runAsync("INSERT OR REPLACE INTO cache (cle, json) VALUES ('fermes', '{')");
    const lue = await s.lireAvecFile(['fermes']);
    expect(lue.operations.map((o) => o.uuid)).toEqual(['a']);
    expect(() => lue.cache()).toThrow(SyntaxError);
  });

  it('un ensemble qui échoue libère les lectures', async () => {
    const s = nouveauStockage();
    await expect(
      s.ensemble(async () => {
        throw new Error('session fermée');
      }),
    ).rejects.toThrow('session fermée');
    expect(await s.operations()).toEqual([]);
  });

  it('une saisie ajoutée pendant la transaction des verdicts survit à son annulation', async () => {
    const s = nouveauStockage();
    await s.ajouterOperation('a', 'saisie', {});
    // Un statut NULL viole NOT NULL : la transaction est annulée.
    const verdicts = s.marquerEtPurger([
      { uuid: 'a', statut: 'synchronise', erreur: null },
      { uuid: 'a', statut: null as unknown as StatutOperation, erreur: null },
    ]);
    const ajout = s.ajouterOperation('nouvelle', 'saisie', {});
    await expect(verdicts).rejects.toHaveProperty('message', expect.stringMatching(/NOT NULL/));
    await ajout;
    expect((await s.operations()).map((o) => [o.uuid, o.statut])).toEqual([
      ['a', 'en_attente'],
      ['nouvelle', 'en_attente'],
    ]);
  });
});

describe('base', () => {
  it('toutEffacer vide les deux tables et les garde', async () => {
    const s = nouveauStockage();
    await s.ecrire('moi', { id: 1 });
    await s.ajouterOperation('u1', 'gps', {});
    await s.toutEffacer();
    expect(await s.lire('moi')).toBeNull();
    expect(await s.operations()).toEqual([]);
    await s.ecrire('moi', { id: 2 });
    await s.ajouterOperation('u2', 'gps', {});
    expect(await s.lire('moi')).toEqual({ id: 2 });
  });

  it('crée le schéma version 4 avec ses tables et son index exacts', async () => {
    const s = nouveauStockage();
    expect(VERSION_SCHEMA).toBe(4);
    expect(await version(s)).toEqual({ user_version: 4 });
    expect((await schema(s)).map((o) => (o as { sql: string }).sql)).toEqual([
      'CREATE TABLE cache (cle TEXT PRIMARY KEY, json TEXT NOT NULL)',
      'CREATE TABLE journal (id INTEGER PRIMARY KEY AUTOINCREMENT, instant TEXT NOT NULL, ' +
        'lieu TEXT NOT NULL, texte TEXT NOT NULL)',
      'CREATE TABLE operations (uuid TEXT PRIMARY KEY, modele TEXT NOT NULL, donnees TEXT NOT NULL, ' +
        "horodatage TEXT NOT NULL, statut TEXT NOT NULL DEFAULT 'en_attente', erreur TEXT, erreurs TEXT, " +
        'seq INTEGER, bloquee INTEGER NOT NULL DEFAULT 0, incertaine INTEGER NOT NULL DEFAULT 0, ' +
        'remplace TEXT)',
      'CREATE INDEX operations_remplace ON operations (remplace) WHERE remplace IS NOT NULL',
      'CREATE UNIQUE INDEX operations_seq ON operations (seq)',
      'CREATE TABLE proprietaire (cle TEXT PRIMARY KEY, valeur TEXT NOT NULL)',
      'CREATE TABLE remplacees (uuid TEXT PRIMARY KEY)',
      'CREATE TABLE sqlite_sequence(name,seq)',
    ]);
  });

  it('rouvre un fichier existant sans recréer les tables, et garde les saisies', async () => {
    const nom = `reouverture-${Date.now()}.db`;
    await new Stockage(nom).ajouterOperation('u1', 'gps', { ferme: 1 });
    expect((await new Stockage(nom).operations()).map((o) => o.uuid)).toEqual(['u1']);
  });

  it('deux premiers appels simultanés partagent une seule connexion', async () => {
    const ouvertures = jest.fn((nom: string) => openDatabaseAsync(nom));
    base.remplacerOuvertureBase(ouvertures);
    try {
      const s = nouveauStockage();
      const [a, b] = await Promise.all([s.db, s.db, s.lire('moi'), s.operations()]);
      expect(a).toBe(b);
      expect(ouvertures).toHaveBeenCalledTimes(1);
    } finally {
      base.remplacerOuvertureBase(null);
    }
  });

  it('l’instance partagée ouvre le fichier de l’application', () => {
    expect(Stockage.instance).toBe(Stockage.instance);
    expect(NOM_BASE).toBe('kavro_vududed.db');
  });
});

describe('migration depuis la version 1', () => {
  // Un fichier tel que l'ancienne version le laissait, avec une saisie refusée.
  async function fichierVersion1(nom: string): Promise<void> {
    const db = await openDatabaseAsync(nom);
    await db.execAsync(
      'CREATE TABLE cache (cle TEXT PRIMARY KEY, json TEXT NOT NULL);' +
        'CREATE TABLE operations (uuid TEXT PRIMARY KEY, modele TEXT NOT NULL, donnees TEXT NOT NULL, ' +
        "horodatage TEXT NOT NULL, statut TEXT NOT NULL DEFAULT 'en_attente', erreur TEXT);" +
        'PRAGMA user_version = 1;',
    );
    await db.runAsync('INSERT INTO cache (cle, json) VALUES (?, ?)', ['fermes', '[{"id":1}]']);
    await db.runAsync(
      'INSERT INTO operations (uuid, modele, donnees, horodatage, statut, erreur) VALUES (?, ?, ?, ?, ?, ?)',
      ['r1', 'saisie', '{"bande":3}', '2024-03-05T10:00:00.000Z', 'erreur', 'Date dans le futur.'],
    );
    await db.closeAsync();
  }

  it('une ancienne base s’ouvre, garde cache et file, et prend le schéma d’une base neuve', async () => {
    const nom = `v1-${Date.now()}.db`;
    await fichierVersion1(nom);
    const s = new Stockage(nom);
    expect(await s.liste('fermes')).toEqual([{ id: 1 }]);
    expect(await s.operations()).toEqual([
      expect.objectContaining({ uuid: 'r1', erreur: 'Date dans le futur.' }),
    ]);
    expect(await schema(s)).toEqual(await schema(nouveauStockage()));
    expect(await version(s)).toEqual({ user_version: VERSION_SCHEMA });

    // Rouverte, la base migrée ne rejoue aucune étape ; les champs du refus s'y gardent.
    await s.marquer('r1', 'erreur', { erreur: 'x', erreurs: { date: 'x' } });
    expect((await new Stockage(nom).operations())[0].erreurs).toEqual({ date: 'x' });
  });

  it('une migration qui échoue laisse la version 1 intacte, et la suivante réussit', async () => {
    const nom = `v1-echec-${Date.now()}.db`;
    await fichierVersion1(nom);
    base.remplacerOuvertureBase(async (n) => {
      const db = await openDatabaseAsync(n);
      const exec = db.execAsync.bind(db);
      db.execAsync = async (sql: string) => {
        if (sql.startsWith('PRAGMA user_version =')) throw new Error('coupure');
        return exec(sql);
      };
      return db;
    });
    try {
      await expect(new Stockage(nom).operations()).rejects.toThrow('coupure');
    } finally {
      base.remplacerOuvertureBase(null);
    }
    const s = new Stockage(nom);
    expect((await s.operations()).map((o) => o.uuid)).toEqual(['r1']);
    expect(await version(s)).toEqual({ user_version: VERSION_SCHEMA });
  });
});

describe('migration depuis la version 2', () => {
  // Les instructions du schéma 2 ; les lignes ne sont pas entrées dans l'ordre
  // de leurs horodatages, et deux en partagent un.
  const LIGNES_V2 = [
    ['c', '2024-03-05T10:00:02.000Z', 'erreur', 'Date future.', '{"date":"Date future."}'],
    ['a', '2024-03-05T10:00:00.000Z', 'en_attente', null, null],
    ['d', '2024-03-05T10:00:01.000Z', 'en_attente', null, null],
    ['b', '2024-03-05T10:00:01.000Z', 'synchronise', null, null],
  ] as const;

  async function fichierVersion2(nom: string): Promise<void> {
    const db = await openDatabaseAsync(nom);
    await db.execAsync(
      'CREATE TABLE cache (cle TEXT PRIMARY KEY, json TEXT NOT NULL);' +
        'CREATE TABLE operations (uuid TEXT PRIMARY KEY, modele TEXT NOT NULL, donnees TEXT NOT NULL, ' +
        "horodatage TEXT NOT NULL, statut TEXT NOT NULL DEFAULT 'en_attente', erreur TEXT);" +
        'ALTER TABLE operations ADD COLUMN erreurs TEXT;' +
        'PRAGMA user_version = 2;',
    );
    await db.runAsync('INSERT INTO cache (cle, json) VALUES (?, ?)', ['fermes', '[{"id":1}]']);
    for (const [uuid, horodatage, statut, erreur, erreurs] of LIGNES_V2) {
      await db.runAsync(
        'INSERT INTO operations (uuid, modele, donnees, horodatage, statut, erreur, erreurs) ' +
          'VALUES (?, ?, ?, ?, ?, ?, ?)',
        [
          uuid,
          'saisie',
          JSON.stringify({ bande: 3, n: uuid }),
          horodatage,
          statut,
          erreur,
          erreurs,
        ],
      );
    }
    await db.closeAsync();
  }

  // Le fichier tel qu'il est sur le disque, lu sans passer par Stockage.
  async function contenu(nom: string): Promise<unknown> {
    const db = await openDatabaseAsync(nom);
    try {
      return {
        version: await db.getFirstAsync('PRAGMA user_version'),
        schema: await db.getAllAsync('SELECT type, name, sql FROM sqlite_master ORDER BY name'),
        cache: await db.getAllAsync('SELECT * FROM cache'),
        operations: await db.getAllAsync('SELECT rowid, * FROM operations ORDER BY rowid'),
      };
    } finally {
      await db.closeAsync();
    }
  }

  it('numérote la file dans l’ordre des horodatages, puis des lignes, sans rien perdre', async () => {
    const nom = `v2-${Date.now()}.db`;
    await fichierVersion2(nom);
    const s = new Stockage(nom);
    expect(await version(s)).toEqual({ user_version: VERSION_SCHEMA });
    expect(await schema(s)).toEqual(await schema(nouveauStockage()));
    expect(await sequence(s)).toEqual([
      ['a', 1],
      ['d', 2],
      ['b', 3],
      ['c', 4],
    ]);
    const attendues: Operation[] = ['a', 'd', 'b', 'c'].map((uuid) => {
      const [, horodatage, statut, erreur] = LIGNES_V2.find((l) => l[0] === uuid)!;
      return {
        uuid,
        modele: 'saisie',
        donnees: { bande: 3, n: uuid },
        horodatage,
        statut,
        erreur,
        ...(uuid === 'c' ? { erreurs: { date: 'Date future.' } } : {}),
      };
    });
    expect(await s.operations()).toEqual(attendues);
    expect(await s.liste('fermes')).toEqual([{ id: 1 }]);
    expect(await s.lireJournal()).toEqual([]);

    // La suivante prend le numéro d'après ; rouverte, la base ne renumérote rien.
    await s.ajouterOperation('e', 'saisie', {});
    expect(await sequence(new Stockage(nom))).toEqual([
      ['a', 1],
      ['d', 2],
      ['b', 3],
      ['c', 4],
      ['e', 5],
    ]);
  });

  it.each([
    'UPDATE operations SET seq',
    'CREATE UNIQUE INDEX',
    'CREATE TABLE journal',
    'PRAGMA user_version =',
  ])('une coupure avant « %s » laisse la version 2 intacte', async (instruction) => {
    const nom = `v2-coupure-${++fichier}.db`;
    await fichierVersion2(nom);
    const avant = await contenu(nom);
    base.remplacerOuvertureBase(async (n) => {
      const db = await openDatabaseAsync(n);
      const exec = db.execAsync.bind(db);
      db.execAsync = async (sql: string) => {
        if (sql.startsWith(instruction)) throw new Error('coupure');
        return exec(sql);
      };
      return db;
    });
    try {
      await expect(new Stockage(nom).operations()).rejects.toThrow('coupure');
    } finally {
      base.remplacerOuvertureBase(null);
    }
    expect(await contenu(nom)).toEqual(avant);
    const s = new Stockage(nom);
    expect((await s.operations()).map((o) => o.uuid)).toEqual(['a', 'd', 'b', 'c']);
    expect(await version(s)).toEqual({ user_version: VERSION_SCHEMA });
  });
});

describe('saisies importées', () => {
  const importee = (uuid: string, horodatage: string): Operation => ({
    uuid,
    modele: 'saisie',
    donnees: { n: uuid },
    horodatage,
    statut: 'en_attente',
    erreur: null,
  });

  it('gardent leurs horodatages et prennent place après la file, dans l’ordre du fichier', async () => {
    const s = nouveauStockage();
    await s.ajouterOperation('locale', 'saisie', {});
    const [locale] = await s.operations();
    // Plus anciennes que la saisie locale, et pas dans l'ordre de leurs horodatages.
    const fichier = [
      importee('i2', '2024-03-05T15:00:00.000123Z'),
      importee('i1', '2024-03-05T14:07:09.123Z'),
      importee('locale', '2024-01-01T00:00:00.000Z'),
    ];
    expect(await s.ajouterOperationsImportees(fichier)).toEqual({ ajoutees: 2, corrigees: 0 });
    expect(await s.operations()).toEqual([locale, fichier[0], fichier[1]]);
    expect(await sequence(s)).toEqual([
      ['locale', 1],
      ['i2', 2],
      ['i1', 3],
    ]);
    // La saisie suivante vient encore après, et sa date ne recule pas.
    await s.ajouterOperation('apres', 'saisie', {});
    const ops = await s.operations();
    expect(ops.map((o) => o.uuid)).toEqual(['locale', 'i2', 'i1', 'apres']);
    expect(ops[3].horodatage >= locale.horodatage).toBe(true);
  });
});

describe('champs d’un refus', () => {
  it.each([
    ['marquer', async (s: Stockage) => s.marquer('u1', 'erreur', champs)],
    [
      'marquerEtPurger',
      async (s: Stockage) => s.marquerEtPurger([{ uuid: 'u1', statut: 'erreur', ...champs }]),
    ],
  ])('%s garde le motif en texte et les champs nommés à côté', async (_cas, refuser) => {
    const s = nouveauStockage();
    await s.ajouterOperation('u1', 'saisie', {});
    await refuser(s);
    expect((await s.operations())[0]).toMatchObject({
      statut: 'erreur',
      erreurs: { morts: 'Trop', date: 'Futur' },
    });
    // Acceptée ensuite : plus de champs en faute.
    await s.marquerEtPurger([{ uuid: 'u1', statut: 'en_attente', erreur: null }]);
    expect((await s.operations())[0]).not.toHaveProperty('erreurs');
  });
});
const champs = { erreur: 'B', erreurs: { morts: 'Trop', date: 'Futur' } };

describe('remplacer une saisie refusée', () => {
  const uuids = async (s: Stockage) => (await s.operations()).map((o) => o.uuid);

  async function avecRefusee(): Promise<Stockage> {
    const s = nouveauStockage();
    await s.ajouterOperation('refusee', 'saisie', { bande: 3, morts: 900 });
    await s.marquer('refusee', 'erreur', { erreur: 'Trop de morts' });
    await s.ajouterOperation('autre', 'pesee', { bande: 3 });
    return s;
  }

  it('met la corrigée en attente et retire la refusée', async () => {
    const s = await avecRefusee();
    await s.remplacerOperation('refusee', 'corrigee', 'saisie', { bande: 3, morts: 9 });
    const ops = await s.operations();
    expect(ops.map((o) => [o.uuid, o.statut, o.donnees.morts ?? null])).toEqual([
      ['autre', 'en_attente', null],
      ['corrigee', 'en_attente', 9],
    ]);
  });

  it('une panne entre les deux écritures ne laisse ni les deux ni aucune', async () => {
    panneSur('INSERT OR IGNORE INTO remplacees');
    let s: Stockage;
    try {
      s = await avecRefusee();
      // Une lecture lancée pendant le remplacement attend sa fin.
      const remplacement = s.remplacerOperation('refusee', 'corrigee', 'saisie', { morts: 9 });
      const pendant = uuids(s);
      await expect(remplacement).rejects.toThrow('panne');
      expect(await pendant).toEqual(['refusee', 'autre']);
    } finally {
      base.remplacerOuvertureBase(null);
    }
    expect(await uuids(s)).toEqual(['refusee', 'autre']);
  });

  it('une correction faite après un recul de l’horloge vient après les autres, datée après elles', async () => {
    await avecHorloge('2025-03-06T08:00:00.000Z', async () => {
      const s = await avecRefusee();
      reculer('2025-03-04T08:00:00.000Z');
      await s.ajouterOperation('nouvelle', 'gps', {});
      await s.remplacerOperation('refusee', 'corrigee', 'saisie', { bande: 3, morts: 9 });
      expect((await s.operations()).map((o) => [o.uuid, o.horodatage])).toEqual([
        ['autre', '2025-03-06T08:00:00.001Z'],
        ['nouvelle', '2025-03-06T08:00:00.002Z'],
        ['corrigee', '2025-03-06T08:00:00.003Z'],
      ]);
      expect((await sequence(s)).at(-1)).toEqual(['corrigee', 4]);
    });
  });

  it('ajouts et remplacement lancés ensemble se suivent un à un', async () => {
    await avecHorloge('2025-03-06T08:00:00.000Z', async () => {
      const s = await avecRefusee();
      reculer('2025-03-04T08:00:00.000Z');
      await Promise.all([
        s.ajouterOperation('x', 'gps', {}),
        s.remplacerOperation('refusee', 'corrigee', 'saisie', { morts: 9 }),
        s.ajouterOperation('y', 'gps', {}),
      ]);
      expect((await s.operations()).map((o) => [o.uuid, o.horodatage])).toEqual([
        ['autre', '2025-03-06T08:00:00.001Z'],
        ['x', '2025-03-06T08:00:00.002Z'],
        ['corrigee', '2025-03-06T08:00:00.003Z'],
        ['y', '2025-03-06T08:00:00.004Z'],
      ]);
      expect((await sequence(s)).map(([, seq]) => seq)).toEqual([2, 3, 4, 5]);
    });
  });

  it('une lecture pendant un remplacement réussi voit déjà la corrigée, jamais les deux', async () => {
    const s = await avecRefusee();
    const remplacement = s.remplacerOperation('refusee', 'corrigee', 'saisie', { morts: 9 });
    const pendant = uuids(s);
    await remplacement;
    expect(await pendant).toEqual(['autre', 'corrigee']);
  });

  it.each([
    ['acceptée entre-temps (purgée)', (s: Stockage) => s.supprimerOperation('refusee')],
    ['de nouveau en attente', (s: Stockage) => s.marquer('refusee', 'en_attente')],
  ])('une refusée %s : rien n’est mis en file', async (_cas, avant) => {
    const s = await avecRefusee();
    await avant(s);
    const avantRemplacement = await uuids(s);
    await expect(
      s.remplacerOperation('refusee', 'corrigee', 'saisie', { morts: 9 }),
    ).rejects.toBeInstanceOf(ErreurRemplacement);
    expect(await uuids(s)).toEqual(avantRemplacement);
  });
});

describe('effacement', () => {
  it('après toutEffacer, le fichier de la base ne garde aucun texte du compte précédent', async () => {
    const s = nouveauStockage();
    const nom = 'Ferme des Baobabs de Koudougou';
    const observation = 'Toux chez le voisin Sawadogo, à surveiller';
    await s.ecrire(
      'fermes',
      Array.from({ length: 200 }, (_, i) => ({ id: i, nom: `${nom} ${i}` })),
    );
    await s.ajouterOperation('u1', 'saisie', { bande: 1, observations: observation });
    await s.noterProprietaire({ identifiant: 'agent.demo', id: '7' });
    const [{ file: chemin }] = await (
      await s.db
    ).getAllAsync<{ file: string }>('PRAGMA database_list');
    expect(readFileSync(chemin).includes(nom)).toBe(true);

    await s.toutEffacer();

    const octets = readFileSync(chemin);
    for (const texte of [nom, observation, 'agent.demo'])
      expect(octets.includes(texte)).toBe(false);
    expect(await s.proprietaire()).toEqual({ identifiant: null, id: null });
  });
});
