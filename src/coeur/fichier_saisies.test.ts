import { createHash } from 'node:crypto';

import {
  construireFichier,
  exporterSaisies,
  FichierIllisible,
  importerSaisies,
  lireFichier,
  messageFichierIllisible,
  TAILLE_MAX_FICHIER,
  nomFichier,
  texteCanonique,
} from './fichier_saisies';
import type { Operation } from './modeles';
import { remplacerSha256 } from '../plateforme/empreinte';
import { Stockage } from './stockage';

remplacerSha256(async (texte) => createHash('sha256').update(texte, 'utf8').digest('hex'));

let fichiers = 0;
// Une base neuve par test, dans un vrai fichier : son journal aussi est vide.
let stockage: Stockage;
beforeEach(() => {
  stockage = new Stockage(`saisies-${++fichiers}.db`);
});

const U1 = '1b4e28ba-2fa1-41d2-883f-0016d3cca427';
const U2 = '6fa459ea-ee8a-4ca4-894e-db77e160355e';

const journee: Operation = {
  modele: 'saisie',
  uuid: U1,
  horodatage: '2024-03-05T14:07:09.123Z',
  donnees: { bande: 4, date: '2024-03-05', morts: 3, aliment_kg: '12.5', observations: 'Toux' },
  statut: 'en_attente',
  erreur: null,
};
const sortieRefusee: Operation = {
  modele: 'sortie',
  uuid: U2,
  horodatage: '2024-03-05T15:00:00.000123Z',
  donnees: { bande: 4, date: '2024-03-05', nombre: 900 },
  statut: 'erreur',
  erreur: 'Effectif dépassé',
};

async function fichierDe(saisies: Operation[]) {
  return construireFichier({
    saisies,
    application: '1.0.0',
    utilisateur: 'agent.demo',
    maintenant: new Date('2024-03-06T08:00:00.000Z'),
  });
}

type Fichier = Record<string, unknown> & { saisies: Record<string, unknown>[] };

describe('forme du fichier', () => {
  it('porte les métadonnées et une empreinte du texte canonique des saisies', async () => {
    const texte = await fichierDe([journee, sortieRefusee]);
    const fichier = JSON.parse(texte) as Fichier;
    expect(Object.keys(fichier)).toEqual([
      'format',
      'version',
      'application',
      'utilisateur',
      'exporte_le',
      'empreinte',
      'saisies',
    ]);
    expect(fichier).toMatchObject({
      format: 'kavro-vududed/saisies',
      version: 1,
      application: '1.0.0',
      utilisateur: 'agent.demo',
      exporte_le: '2024-03-06T08:00:00.000Z',
    });
    // Membres triés à toute profondeur, JSON compact : un autre outil peut refaire le calcul.
    const canonique =
      '[{"donnees":{"aliment_kg":"12.5","bande":4,"date":"2024-03-05","morts":3,' +
      '"observations":"Toux"},"erreur":null,"horodatage":"2024-03-05T14:07:09.123Z",' +
      '"modele":"saisie","statut":"en_attente","uuid":"' +
      U1 +
      '"}]';
    expect(texteCanonique(fichier.saisies.slice(0, 1))).toBe(canonique);
    const seule = JSON.parse(await fichierDe([journee])) as Fichier;
    expect(seule.empreinte).toBe(createHash('sha256').update(canonique).digest('hex'));
    expect(await lireFichier(texte)).toEqual([journee, sortieRefusee]);
  });

  it('relit un fichier réécrit avec d’autres espaces et un autre ordre des membres', async () => {
    const fichier = JSON.parse(await fichierDe([journee])) as Fichier;
    const [s] = fichier.saisies;
    const inverse = Object.fromEntries(Object.entries(s).reverse());
    const texte = JSON.stringify({ ...fichier, saisies: [inverse] });
    expect(await lireFichier(texte)).toEqual([journee]);
  });

  type Abime = (f: Fichier) => unknown;
  const sansMembre = (membre: string) => (f: Fichier) => {
    delete f.saisies[0][membre];
    return f;
  };
  it.each<[string, Abime]>([
    ['empreinte fausse', (f) => ({ ...f, empreinte: '0'.repeat(64) })],
    [
      'donnée changée après l’export',
      (f) => ((f.saisies[0].donnees as Record<string, unknown>).morts = 30) && f,
    ],
    ['sans empreinte', ({ empreinte: _e, ...f }) => f],
    ['sans liste de saisies', ({ saisies: _s, ...f }) => f],
    ['sans format', ({ format: _f, ...f }) => f],
    ['autre version', (f) => ({ ...f, version: 2 })],
    ['sans utilisateur', ({ utilisateur: _u, ...f }) => f],
    ['liste vide', (f) => ({ ...f, saisies: [] })],
    ['saisie sans uuid', sansMembre('uuid')],
    ['saisie sans donnees', sansMembre('donnees')],
    ['saisie sans erreur', sansMembre('erreur')],
    ['sorte inconnue', (f) => ((f.saisies[0].modele = 'inventaire'), f)],
    ['uuid mal formé', (f) => ((f.saisies[0].uuid = 'abc'), f)],
    ['horodatage mal formé', (f) => ((f.saisies[0].horodatage = '05/03/2024 14:07'), f)],
    ['statut synchronise', (f) => ((f.saisies[0].statut = 'synchronise'), f)],
    ['donnees en texte', (f) => ((f.saisies[0].donnees = '{"bande":4}'), f)],
    ['membre en trop', (f) => ((f.saisies[0].source = 'x'), f)],
    ['uuid en double', (f) => ({ ...f, saisies: [f.saisies[0], f.saisies[0]] })],
    ['liste à la place du fichier', (f) => [f]],
  ])('refuse un fichier abîmé : %s', async (_cas, abimer) => {
    const fichier = JSON.parse(await fichierDe([journee, sortieRefusee])) as Fichier;
    await expect(lireFichier(JSON.stringify(abimer(fichier)))).rejects.toBeInstanceOf(
      FichierIllisible,
    );
  });

  it.each([
    ['pas du JSON', '{"format": "kavro-vududed/saisies", '],
    ['texte vide', ''],
    ['JSON null', 'null'],
  ])('refuse un fichier qui n’est pas un objet JSON : %s', async (_cas, texte) => {
    await expect(lireFichier(texte)).rejects.toBeInstanceOf(FichierIllisible);
  });

  const imbrique = (n: number) => {
    let v: unknown = 1;
    for (let i = 0; i < n; i++) v = [v];
    return v;
  };
  it.each<[string, Partial<Operation>, string]>([
    [
      'un membre « __proto__ »',
      { donnees: JSON.parse('{"bande":4,"__proto__":{"x":1}}') as Operation['donnees'] },
      'membre « __proto__ » interdit',
    ],
    [
      'un membre « constructor » en profondeur',
      { donnees: { bande: 4, detail: { constructor: 'x' } } },
      'membre « constructor » interdit',
    ],
    [
      'une imbrication au-delà de ce que lit le serveur',
      { donnees: { bande: 4, x: imbrique(29) } },
      'données imbriquées trop profondément (29 niveaux au plus)',
    ],
    [
      'une sorte qu’aucun formulaire ne corrige',
      { modele: 'traitement' },
      'sorte « traitement » qu’aucun formulaire ne corrige',
    ],
    [
      'un texte plus long que ceux du serveur',
      { donnees: { bande: 4, observations: 'é'.repeat(4001) } },
      '« observations » dépasse 4\u202f000 caractères',
    ],
    [
      'une quantité décimale trop longue',
      { donnees: { bande: 4, aliment_kg: '1'.repeat(33) } },
      '« aliment_kg » dépasse 32 caractères',
    ],
  ])(
    'refuse ce que le serveur refuserait d’une requête entière : %s',
    async (_cas, changement, pourquoi) => {
      const texte = await fichierDe([journee, { ...sortieRefusee, ...changement }]);
      const refus = await lireFichier(texte).catch((e: unknown) => e);
      expect(refus).toBeInstanceOf(FichierIllisible);
      expect(messageFichierIllisible(refus as FichierIllisible)).toBe(
        `Fichier illisible : saisie 2, ${pourquoi}. Aucune saisie importée.`,
      );
      // À la limite, la même saisie passe.
      if (_cas.startsWith('une imbrication')) {
        const juste = { ...sortieRefusee, donnees: { bande: 4, x: imbrique(27) } };
        await expect(lireFichier(await fichierDe([juste]))).resolves.toHaveLength(1);
      }
    },
  );

  it('refuse un fichier de plus de 10 000 saisies ou de plus de 20 Mo, sans rien mettre en file', async () => {
    const saisies = Array.from({ length: 10_001 }, (_, i) => ({
      ...journee,
      uuid: `1b4e28ba-2fa1-41d2-883f-${String(i).padStart(12, '0')}`,
    }));
    const nombreux = await lireFichier(await fichierDe(saisies)).catch((e: unknown) => e);
    expect((nombreux as Error).message).toBe('plus de 10\u202f000 saisies');
    const gros = await lireFichier(' '.repeat(TAILLE_MAX_FICHIER + 1)).catch((e: unknown) => e);
    expect((gros as Error).message).toBe('plus de 20 Mo');
    await expect(importerSaisies(await fichierDe(saisies), { stockage })).rejects.toThrow();
    expect(await stockage.operations()).toEqual([]);
  });

  it('nomme le fichier d’après l’utilisateur et l’instant, sans caractère gênant', () => {
    const quand = new Date('2024-03-06T08:09:10.000Z');
    expect(nomFichier('agent.demo', quand)).toBe('kavro-saisies-agent.demo-20240306-080910.json');
    expect(nomFichier('../a b/c', quand)).toBe('kavro-saisies-a-b-c-20240306-080910.json');
    expect(nomFichier('', quand)).toBe('kavro-saisies-saisies-20240306-080910.json');
  });
});

describe('export puis import dans la file', () => {
  it('exporte les saisies en attente et refusées, sans celles déjà acceptées', async () => {
    await stockage.ajouterOperation(U1, 'saisie', journee.donnees);
    await stockage.ajouterOperation(U2, 'sortie', sortieRefusee.donnees);
    await stockage.marquer(U2, 'erreur', { erreur: 'Effectif dépassé' });
    await stockage.ajouterOperation('9f1c1c6e-2b0a-4a57-9d9e-3f8a2c3b4d5e', 'gps', {});
    await stockage.marquer('9f1c1c6e-2b0a-4a57-9d9e-3f8a2c3b4d5e', 'synchronise');

    const fichier = await exporterSaisies({
      stockage,
      application: '1.0.0',
      utilisateur: 'agent.demo',
    });
    expect(fichier?.nombre).toBe(2);
    const lues = await lireFichier(fichier!.texte);
    expect(lues.map((s) => [s.uuid, s.statut, s.erreur])).toEqual([
      [U1, 'en_attente', null],
      [U2, 'erreur', 'Effectif dépassé'],
    ]);
    expect(lues).toEqual((await stockage.operations()).filter((op) => op.statut !== 'synchronise'));
  });

  it('ajoute le journal après les saisies, hors de l’empreinte', async () => {
    await stockage.ajouterOperation(U1, 'saisie', journee.donnees);
    const lignes = [
      { instant: '2024-03-06T07:00:00.000Z', lieu: 'synchro', texte: 'TypeError: x' },
      { instant: '2024-03-06T07:30:00.000Z', lieu: 'lectures.file', texte: 'Error: y' },
    ];
    for (const l of lignes) await stockage.noterJournal(l);
    const maintenant = new Date('2024-03-06T08:00:00.000Z');
    const exporte = await exporterSaisies({
      stockage,
      application: '1.0.0',
      utilisateur: 'agent.demo',
      maintenant,
    });
    const fichier = JSON.parse(exporte!.texte) as Fichier;
    expect(Object.keys(fichier).slice(-2)).toEqual(['saisies', 'journal']);
    expect(fichier.journal).toEqual(lignes);
    expect(Object.keys(fichier.saisies[0])).toEqual([
      'modele',
      'uuid',
      'horodatage',
      'donnees',
      'statut',
      'erreur',
    ]);
    const sansJournal = JSON.parse(
      await construireFichier({
        saisies: await stockage.operations(),
        application: '1.0.0',
        utilisateur: 'agent.demo',
        maintenant,
      }),
    ) as Fichier;
    expect(fichier.empreinte).toBe(sansJournal.empreinte);
    // Un journal changé après l'export ne rend pas le fichier illisible.
    const change = JSON.stringify({ ...fichier, journal: [...lignes, lignes[0]].reverse() });
    expect(await lireFichier(change)).toEqual(await stockage.operations());
  });

  it.each<[string, unknown]>([
    ['un journal', [{ instant: '2024-03-06T07:00:00.000Z', lieu: 'synchro', texte: 'x' }]],
    ['un journal d’une forme inconnue', 'pas une liste'],
  ])('importe un fichier qui porte %s sans le lire', async (_cas, journal) => {
    const fichier = JSON.parse(await fichierDe([journee, sortieRefusee])) as Fichier;
    // Avec aussi un membre d'une version future : le haut du fichier tolère l'inconnu.
    const texte = JSON.stringify({ ...fichier, journal, suite: { n: 1 } });
    expect(await importerSaisies(texte, { stockage })).toEqual({
      importees: 2,
      dejaPresentes: 0,
      dejaCorrigees: 0,
    });
    expect(await stockage.operations()).toEqual([journee, sortieRefusee]);
    expect(await stockage.lireJournal()).toEqual([]);
  });

  it('rend null quand rien n’attend', async () => {
    expect(await exporterSaisies({ stockage, application: '1.0.0', utilisateur: 'a' })).toBeNull();
  });

  it('met en file sous les mêmes uuid et horodatages, et saute les uuid déjà en file', async () => {
    const texte = await fichierDe([journee, sortieRefusee]);
    // Sur ce téléphone, la première saisie est déjà là (refusée depuis) : elle reste telle quelle.
    await stockage.ajouterOperation(U1, 'saisie', { bande: 4, morts: 1 });
    await stockage.marquer(U1, 'erreur', { erreur: 'Déjà saisi' });

    expect(await importerSaisies(texte, { stockage })).toEqual({
      importees: 1,
      dejaPresentes: 1,
      dejaCorrigees: 0,
    });
    const file = await stockage.operations();
    expect(file.find((op) => op.uuid === U1)).toMatchObject({
      donnees: { bande: 4, morts: 1 },
      statut: 'erreur',
      erreur: 'Déjà saisi',
    });
    expect(file.find((op) => op.uuid === U2)).toEqual(sortieRefusee);

    expect(await importerSaisies(texte, { stockage })).toEqual({
      importees: 0,
      dejaPresentes: 2,
      dejaCorrigees: 0,
    });
    expect(await stockage.operations()).toHaveLength(2);
  });

  it('ne met rien en file quand le fichier est abîmé', async () => {
    const fichier = JSON.parse(await fichierDe([journee, sortieRefusee])) as Fichier;
    fichier.saisies[1].modele = 'inconnu';
    await expect(importerSaisies(JSON.stringify(fichier), { stockage })).rejects.toBeInstanceOf(
      FichierIllisible,
    );
    expect(await stockage.operations()).toEqual([]);
  });

  it('ne garde aucune saisie quand l’écriture échoue en cours de route', async () => {
    const texte = await fichierDe([journee, sortieRefusee]);
    const base = await stockage.db;
    const vrai = base.runAsync.bind(base);
    let appels = 0;
    const espion = jest.spyOn(base, 'runAsync').mockImplementation(async (sql, params) => {
      if (sql.startsWith('INSERT OR IGNORE') && ++appels === 2) throw new Error('disque plein');
      return vrai(sql, params);
    });
    try {
      await expect(importerSaisies(texte, { stockage })).rejects.toThrow('disque plein');
    } finally {
      espion.mockRestore();
    }
    expect(await stockage.operations()).toEqual([]);
  });
});
