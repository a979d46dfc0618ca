// L'aperçu de l'accueil gardé au coffre : écrit une fois par rafale, jamais
// hors session, effacé avec elle, et relu sans se fier à ce qu'il contient.
import { remplacerCoffre } from '../plateforme/coffre';
import { coffreEnMemoire, type CoffreMemoire } from '../../test/plateforme-node';
import { apercuDeLAccueil, FERMES_APERCU, type ApercuAccueil } from '../regles/accueil';
import { GardeApercu, lireApercu } from './apercu';
import { COFFRE } from './cles';
import type { Bande, Ferme } from './modeles';

let coffre: CoffreMemoire;
let ecritures: number;

beforeEach(() => {
  coffre = coffreEnMemoire();
  ecritures = 0;
  const ecrire = coffre.ecrire;
  coffre.ecrire = async (cle, valeur) => {
    if (cle === COFFRE.apercuAccueil && valeur !== null) ecritures += 1;
    await ecrire(cle, valeur);
  };
  remplacerCoffre(coffre);
});
afterAll(() => remplacerCoffre(null));

const apercu = (comptes: string): ApercuAccueil => ({
  prenom: 'Awa',
  profil: 'Agent de terrain',
  comptes,
  titre: 'Fermes suivies',
  lignes: [],
});

describe('GardeApercu', () => {
  it('n’écrit que le dernier d’une rafale, et rien s’il ne change pas', async () => {
    const garde = new GardeApercu(() => true, 60_000);
    garde.retenir(apercu('1 ferme'));
    garde.retenir(apercu('2 fermes'));
    await garde.ecrire();
    expect(ecritures).toBe(1);
    expect((await lireApercu())?.comptes).toBe('2 fermes');
    garde.retenir(apercu('2 fermes'));
    await garde.ecrire();
    expect(ecritures).toBe(1);
  });

  it('n’écrit rien hors session, et la fin de session efface l’aperçu gardé', async () => {
    let ouverte = true;
    const garde = new GardeApercu(() => ouverte, 60_000);
    garde.retenir(apercu('3 fermes'));
    await garde.ecrire();
    garde.retenir(apercu('4 fermes'));
    await garde.oublier();
    expect(coffre.contenu.has(COFFRE.apercuAccueil)).toBe(false);
    await garde.ecrire();
    expect(await lireApercu()).toBeNull();
    ouverte = false;
    garde.retenir(apercu('0 ferme'));
    await garde.ecrire();
    expect(await lireApercu()).toBeNull();
  });

  it.each([
    ['texte illisible', '{pas du json'],
    ['forme inattendue', JSON.stringify({ prenom: 'Awa', lignes: 'non' })],
    ['ligne sans ferme', JSON.stringify({ ...apercu('x'), lignes: [{ nom: 'F' }] })],
  ])('un aperçu gardé est ignoré : %s', async (_cas, texte) => {
    await coffre.ecrire(COFFRE.apercuAccueil, texte);
    expect(await lireApercu()).toBeNull();
  });
});

describe('apercuDeLAccueil', () => {
  const ferme = (id: number): Ferme => ({
    id,
    identifiant: `F-${id}`,
    nom: `Ferme ${id}`,
    localite_libelle: 'Koudougou',
    province_libelle: 'Boulkiemdé',
    latitude: id === 1 ? 12.2 : null,
  });
  const bande: Bande = { id: 10, ferme: 1, code: 'B-2026-07', statut: 'OUVERTE', age_jours: 21 };
  const lignes = [1, 2, 3, 4, 5].map((id) => ({
    ferme: ferme(id),
    bande: id === 1 ? bande : null,
    effectif: id === 1 ? '480' : '',
    aSaisir: true,
    vaccinDu: false,
    aSurveiller: id === 1 ? 'poids en retard' : null,
    sansPosition: id !== 1,
    refusees: id === 2 ? 2 : 0,
    aCorriger: null,
    correction: null,
    recherche: '',
  }));

  it('garde les premières fermes affichées, mises en mots comme sur leurs cartes', () => {
    const a = apercuDeLAccueil(
      { first_name: ' Awa ', profil: 'AGENT', profil_libelle: 'Agent de terrain' },
      lignes.map((l) => l.ferme),
      [bande],
      lignes,
    );
    expect(a).toMatchObject({
      prenom: 'Awa',
      profil: 'Agent de terrain',
      comptes: '5 fermes · 1 bande en cours',
      titre: 'Fermes suivies',
    });
    expect(a.lignes).toHaveLength(FERMES_APERCU);
    expect(a.lignes[0]).toMatchObject({
      bandeId: 10,
      nom: 'Ferme 1',
      lieu: 'Koudougou, Boulkiemdé',
      bande: { numero: '07', age: 'J21', effectif: '480' },
      aSaisir: true,
      surveiller: 'À surveiller : poids en retard',
      refus: null,
      gps: { libelle: 'Mettre à jour la position GPS' },
    });
    // Sans bande en cours, ni fiche à saisir ni bande à ouvrir.
    expect(a.lignes[1]).toMatchObject({ bandeId: null, bande: null, aSaisir: false });
    expect(a.lignes[1].refus).toMatch(/^2 saisies refusées/);
  });

  it('un éleveur n’a pas d’action GPS', () => {
    const a = apercuDeLAccueil({ profil: 'ELEVEUR' }, [], [], lignes.slice(0, 1));
    expect(a.lignes[0].gps).toBeNull();
    expect(a.titre).toBe('Mes fermes');
  });
});
