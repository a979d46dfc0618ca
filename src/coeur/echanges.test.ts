import { Echanges, messageRefus, type Demandeur } from './echanges';
import { Stockage } from './stockage';
import { BilanSynchro, type IssueSynchro } from './synchro';

let numero = 0;

/** Quatre saisies en file, `avant` déjà refusées ; l'échange refuse `refusees`. */
async function banc(avant: string[], refusees: string[], issue: IssueSynchro = 'reussi') {
  const stockage = new Stockage(`echanges-${++numero}.db`);
  for (const uuid of ['a', 'b', 'c', 'd'])
    await stockage.ajouterOperation(uuid, 'gps', { ferme: 1 });
  for (const uuid of avant) await stockage.marquer(uuid, 'erreur', { erreur: 'Non.' });
  const annonces: string[] = [];
  const suites: string[] = [];
  const synchro = {
    enCours: false,
    async synchroniser() {
      const bilan = new BilanSynchro();
      bilan.issue = issue;
      if (issue === 'deja') return bilan;
      for (const uuid of refusees) await stockage.marquer(uuid, 'erreur', { erreur: 'Non.' });
      bilan.aCorriger = refusees.length;
      return bilan;
    },
  };
  const echanges = new Echanges({ synchro, stockage, annoncer: (t) => annonces.push(t) });
  echanges.ecouter((b, par) => suites.push(`${par}:${b.issue}`));
  return { echanges, annonces, suites };
}

describe('annonce des refus', () => {
  it.each<[string[], string[], Demandeur, number[]]>([
    [[], ['a'], 'planificateur', [1]],
    [[], ['a', 'b', 'c'], 'saisie', [3]],
    [['a', 'b'], ['a', 'b'], 'planificateur', []],
    [['a'], ['a', 'b', 'c'], 'tacheFond', [2]],
    // La refusée d'avant acceptée cette fois, une autre refusée : c'est un refus nouveau.
    [['a'], ['b'], 'saisie', [1]],
    [[], ['a'], 'appui', []],
    [[], ['a'], 'connexion', []],
  ])(
    'refusées avant %j, par l’échange %j, demandé par %s → annonces %j',
    async (avant, refusees, par, attendues) => {
      const b = await banc(avant, refusees);
      await b.echanges.lancer(par);
      expect(b.annonces).toEqual(attendues.map(messageRefus));
    },
  );

  it('un échange refusé parce qu’un autre tourne n’annonce rien et n’a pas de suite', async () => {
    const b = await banc([], [], 'deja');
    await b.echanges.lancer('planificateur');
    expect([b.annonces, b.suites]).toEqual([[], []]);
  });

  it('chaque échange mené dit qui l’a demandé à ceux qui suivent', async () => {
    const b = await banc([], []);
    await b.echanges.lancer('saisie');
    await b.echanges.lancer('appui');
    expect(b.suites).toEqual(['saisie:reussi', 'appui:reussi']);
  });

  it.each([
    [1, 'Une saisie a été refusée : voir les saisies en attente.'],
    [2, '2 saisies ont été refusées : voir les saisies en attente.'],
  ])('%i refus : %s', (n, texte) => {
    expect(messageRefus(n)).toBe(texte);
  });
});
