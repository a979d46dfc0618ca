import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { icones, monterEcran, preparerPlateforme, viderBase } from '../../../test/ecran';
import { PALETTE } from '../../ui/theme';
import { estModele, MODELES, type StatutOperation } from '../../coeur/modeles';
import { Stockage } from '../../coeur/stockage';
import { BilanSynchro, Synchro } from '../../coeur/synchro';
import { ecouterAnnonces } from '../../coeur/annonces';
import { remplacerFichiers } from '../../plateforme/fichiers';
import { EcranFileAttente } from './file_attente';
import { EcranGps } from '../gps/gps';

preparerPlateforme();

const stockage = Stockage.instance;

// Les horodatages se suivent : l'ordre d'insertion est celui de la file.
async function enFile(
  uuid: string,
  modele: string,
  donnees: Record<string, unknown>,
  verdict?: { statut: StatutOperation; erreur?: string },
) {
  await stockage.ajouterOperation(uuid, estModele(modele) ? modele : MODELES.saisie, donnees);
  if (!estModele(modele)) {
    // Une sorte d'une autre version : l'application ne l'écrit jamais, la base peut la tenir.
    const base = await stockage.db;
    await base.runAsync('UPDATE operations SET modele = ? WHERE uuid = ?', [modele, uuid]);
  }
  if (verdict) await stockage.marquer(uuid, verdict.statut, { erreur: verdict.erreur ?? null });
}

beforeEach(viderBase);
afterEach(() => jest.restoreAllMocks());

describe('écran des saisies en attente', () => {
  it('montre « Tout est envoyé » sans bouton quand la file est vide', async () => {
    await monterEcran('FileAttente', EcranFileAttente, undefined);
    expect(await screen.findByText('Tout est envoyé')).toBeTruthy();
    expect(screen.getByText("Aucune saisie n'attend la synchronisation.")).toBeTruthy();
    expect(screen.queryByText('Synchroniser')).toBeNull();
  });

  it('compte les saisies et les refusées, une sorte inconnue sous son propre nom', async () => {
    await enFile('a', 'saisie', { bande: 1, date: '2024-03-05', morts: 2 });
    await enFile('b', 'gps', { ferme: 3, latitude: 1, longitude: 2 });
    await enFile(
      'c',
      'sortie',
      { bande: 1, date: '2024-03-04' },
      { statut: 'erreur', erreur: 'Effectif dépassé' },
    );
    await enFile(
      'd',
      'inventaire',
      { bande: 1, date: null },
      { statut: 'erreur', erreur: 'Inconnu' },
    );
    await enFile('e', 'pesee', { bande: 1, date: '2024-03-01' }, { statut: 'synchronise' });
    await monterEcran('FileAttente', EcranFileAttente, undefined);

    expect(await screen.findByText('5 SAISIES')).toBeTruthy();
    expect(screen.getByText('2 refusées')).toBeTruthy();
    const titres = screen
      .getAllByText(/^(Fiche|Position|Sortie|inventaire|Pesée)/)
      .map((n) => n.props.children);
    expect(titres).toEqual([
      'Fiche journalière du 5 mars',
      'Position GPS',
      'Sortie du 4 mars',
      'inventaire',
      'Pesée du 1 mars',
    ]);
    expect(screen.getByText('Refusée : Effectif dépassé')).toBeTruthy();
    expect(screen.getAllByText(/^Enregistrée le \d\d\/\d\d à \d\d:\d\d$/)).toHaveLength(3);
    expect(screen.getAllByLabelText('Supprimer')).toHaveLength(2);
    expect(
      icones()
        .filter((i) => i.nom === 'delete_outline')
        .map((i) => i.couleur),
    ).toEqual([PALETTE.rouge, PALETTE.rouge]);
    // Pastilles de 40 (icône à 20) : orange en attente, rouge refusée ; horloge orange.
    const o = PALETTE.orange;
    const r = PALETTE.rouge;
    expect(icones().filter((i) => i.taille === 20)).toEqual(
      [
        ['today', o],
        ['schedule', o],
        ['my_location', o],
        ['schedule', o],
        ['local_shipping', r],
        ['description', r],
        ['monitor_weight', o],
        ['schedule', o],
      ].map(([nom, couleur]) => ({ nom, couleur, taille: 20 })),
    );
    expect(screen.getByText('Synchroniser')).toBeTruthy();
  });

  it('une file changée d’ailleurs (l’envoi automatique, un import) se relit seule', async () => {
    await enFile('a', 'saisie', { bande: 1, date: '2024-03-05', morts: 2 });
    await monterEcran('FileAttente', EcranFileAttente, undefined);
    expect(await screen.findByText('1 SAISIE')).toBeTruthy();
    await act(() => stockage.supprimerOperation('a'));
    expect(await screen.findByText('Tout est envoyé')).toBeTruthy();
  });

  it('une seule saisie en attente : 1 SAISIE, sans étiquette de refus', async () => {
    await enFile('a', 'vaccination', { bande: 1, date: '2024-03-05' });
    await monterEcran('FileAttente', EcranFileAttente, undefined);
    expect(await screen.findByText('1 SAISIE')).toBeTruthy();
    expect(screen.queryByText(/refusée/)).toBeNull();
    expect(screen.queryByLabelText('Supprimer')).toBeNull();
  });

  it("supprime une refusée seulement après confirmation, puis recompte et montre l'état vide", async () => {
    await enFile(
      'c',
      'saisie',
      { bande: 1, date: '2024-03-04' },
      { statut: 'erreur', erreur: 'Date future' },
    );
    await monterEcran('FileAttente', EcranFileAttente, undefined);
    const recompte = jest.spyOn(Synchro.instance, 'rafraichirCompteur');

    await fireEvent.press(await screen.findByLabelText('Supprimer'));
    expect(await screen.findByText('Supprimer cette saisie ?')).toBeTruthy();
    expect(
      screen.getByText(
        "Elle n'a pas été acceptée par le serveur. Vous pourrez la ressaisir correctement.",
      ),
    ).toBeTruthy();
    await fireEvent.press(screen.getByText('Annuler'));
    await waitFor(() => expect(screen.queryByText('Supprimer cette saisie ?')).toBeNull());
    expect(await stockage.operations()).toHaveLength(1);
    expect(recompte).not.toHaveBeenCalled();

    await fireEvent.press(screen.getByLabelText('Supprimer'));
    await screen.findByText('Supprimer cette saisie ?');
    await fireEvent.press(screen.getByText('Supprimer'));
    expect(await screen.findByText('Tout est envoyé')).toBeTruthy();
    expect(await stockage.operations()).toEqual([]);
    await waitFor(() => expect(Synchro.instance.enAttente).toBe(0));
    expect(recompte).toHaveBeenCalledTimes(1);
  });

  it('synchronise depuis le bouton, montre le message seul et relit la file', async () => {
    await enFile('a', 'saisie', { bande: 1, date: '2024-03-05' });
    await enFile('b', 'saisie', { bande: 1, date: '2024-03-06' });
    await monterEcran('FileAttente', EcranFileAttente, undefined);
    await screen.findByText('2 SAISIES');
    jest.spyOn(Synchro.instance, 'synchroniser').mockImplementation(async () => {
      // L'échange accepte l'une et refuse l'autre.
      await stockage.marquer('a', 'synchronise');
      await stockage.purgerSynchronisees();
      await stockage.marquer('b', 'erreur', { erreur: 'Morts > effectif' });
      const bilan = new BilanSynchro();
      bilan.envoyees = 1;
      bilan.aCorriger = 1;
      bilan.issue = 'reussi';
      return bilan;
    });

    await fireEvent.press(screen.getByText('Synchroniser'));
    expect(await screen.findByText('Synchronisation réussie.')).toBeTruthy();
    expect(await screen.findByText('1 SAISIE')).toBeTruthy();
    expect(screen.getByText('1 refusée')).toBeTruthy();
    expect(screen.getByText('Refusée : Morts > effectif')).toBeTruthy();
  });

  it('dit de quelle ferme et de quelle bande est chaque saisie, lu dans le cache', async () => {
    await stockage.ecrire('fermes', [{ id: 3, nom: 'Ferme des Trois Chênes' }]);
    await stockage.ecrire('bandes', [{ id: 7, ferme: 3, code: 'FA12-B-03' }]);
    await enFile('a', 'saisie', { bande: 7, date: '2024-03-05' });
    await enFile('b', 'gps', { ferme: 3, latitude: 1, longitude: 2 });
    await enFile('c', 'pesee', { bande: 70, date: '2024-03-05' });
    await monterEcran('FileAttente', EcranFileAttente, undefined);
    await screen.findByText('3 SAISIES');
    expect(screen.getAllByText(/Ferme des Trois Chênes/).map((n) => n.props.children)).toEqual([
      'Ferme des Trois Chênes · Bande FA12-B-03',
      'Ferme des Trois Chênes',
    ]);
  });

  it('« Corriger » pour une refusée qu’un écran sait saisir ; une position s’ouvre sur son écran', async () => {
    await stockage.ecrire('fermes', [{ id: 3, nom: 'Ferme des Trois Chênes' }]);
    await enFile('a', 'gps', { ferme: 3, latitude: 1, longitude: 2 }, REFUS);
    await enFile('b', 'inventaire', { bande: 1 }, REFUS);
    await enFile('c', 'gps', { ferme: 3, latitude: 1, longitude: 2 });
    await monterEcran('FileAttente', EcranFileAttente, undefined, { Gps: EcranGps });
    await screen.findByText('3 SAISIES');
    expect(screen.getAllByLabelText('Supprimer')).toHaveLength(2);
    expect(screen.getAllByLabelText('Corriger')).toHaveLength(1);

    await fireEvent.press(screen.getByLabelText('Corriger'));
    expect(await screen.findByText('Refusée par le serveur : Réservé aux agents.')).toBeTruthy();
    expect(screen.getByText('Relever la position')).toBeTruthy();
  });
});

describe('saisies portées par fichier', () => {
  const U1 = '1b4e28ba-2fa1-41d2-883f-0016d3cca427';
  const U2 = '6fa459ea-ee8a-4ca4-894e-db77e160355e';
  let partages: { nom: string; texte: string }[];
  let aChoisir: string | null;

  beforeEach(() => {
    partages = [];
    aChoisir = null;
    remplacerFichiers({
      partager: async (nom, texte) => void partages.push({ nom, texte }),
      choisir: async () => aChoisir,
    });
  });
  afterAll(() => remplacerFichiers(null));

  async function menu(choix: string) {
    await fireEvent.press(await screen.findByLabelText('Menu'));
    await fireEvent.press(await screen.findByText(choix));
    // Le menu finit de se refermer avant la suite du test.
    await waitFor(() => expect(screen.queryByText(choix)).toBeNull());
  }

  it('exporte la file, puis la réimporte sur une file vide en sautant les uuid connus', async () => {
    await stockage.ecrire('moi', { username: 'agent.demo' });
    await enFile(U1, 'saisie', { bande: 1, date: '2024-03-05', morts: 2 });
    await enFile(U2, 'gps', { ferme: 3 }, { statut: 'erreur', erreur: 'Hors zone' });
    const avant = await stockage.operations();
    await monterEcran('FileAttente', EcranFileAttente, undefined);
    await screen.findByText('2 SAISIES');

    await menu('Exporter les saisies');
    await fireEvent.press(await screen.findByText('Sans protection'));
    expect(await screen.findByText('Exporter sans protection ?')).toBeTruthy();
    await fireEvent.press(screen.getByText('Exporter sans protection'));
    expect(await screen.findByText('Fichier prêt : 2 saisie(s).')).toBeTruthy();
    expect(partages).toHaveLength(1);
    expect(partages[0].nom).toMatch(/^kavro-saisies-agent\.demo-\d{8}-\d{6}\.json$/);
    expect(JSON.parse(partages[0].texte)).toMatchObject({ utilisateur: 'agent.demo' });

    // Un autre téléphone qui tient déjà la première.
    await stockage.toutEffacer();
    await stockage.ajouterOperation(U1, 'saisie', { bande: 1 });
    aChoisir = partages[0].texte;
    await menu('Importer des saisies');
    expect(await screen.findByText('1 saisie(s) importée(s), 1 déjà présente(s).')).toBeTruthy();
    expect(await screen.findByText('Refusée : Hors zone')).toBeTruthy();
    expect((await stockage.operations()).find((o) => o.uuid === U2)).toEqual(avant[1]);
    expect(Synchro.instance.enAttente).toBe(2);
  });

  it('protégé par une phrase : la mauvaise n’importe rien, la bonne importe tout', async () => {
    await enFile(U1, 'saisie', { bande: 1, date: '2024-03-05', morts: 2, observations: 'Toux' });
    await monterEcran('FileAttente', EcranFileAttente, undefined);
    await screen.findByText('1 SAISIE');

    await menu('Exporter les saisies');
    await screen.findByText('Protéger le fichier');
    const exporter = () => screen.getByRole('button', { name: 'Exporter' });
    await fireEvent.changeText(screen.getByLabelText('Phrase de protection du fichier'), 'court');
    expect(await screen.findByText('Au moins 8 caractères.')).toBeTruthy();
    await fireEvent.changeText(
      screen.getByLabelText('Phrase de protection du fichier'),
      'poussins du matin',
    );
    await fireEvent.changeText(screen.getByLabelText('Confirmez la phrase'), 'poussins du soir');
    expect(await screen.findByText('Les deux phrases ne sont pas les mêmes.')).toBeTruthy();
    expect(exporter()).toBeDisabled();
    await fireEvent.changeText(screen.getByLabelText('Confirmez la phrase'), 'poussins du matin');
    await fireEvent.press(exporter());
    expect(await screen.findByText('Fichier prêt : 1 saisie(s).')).toBeTruthy();
    expect(partages[0].nom).toMatch(/^kavro-saisies-protegees-/);
    expect(partages[0].texte).not.toContain('Toux');

    await stockage.toutEffacer();
    aChoisir = partages[0].texte;
    const importer = async (phrase: string) => {
      await menu('Importer des saisies');
      await fireEvent.changeText(
        await screen.findByLabelText('Phrase de protection du fichier'),
        phrase,
      );
      await fireEvent.press(screen.getByText('Importer'));
    };
    await importer('poussins du soir');
    expect(await screen.findByText('Phrase incorrecte : aucune saisie importée.')).toBeTruthy();
    expect(await stockage.operations()).toEqual([]);
    await importer('poussins du matin');
    expect(await screen.findByText('1 saisie(s) importée(s), 0 déjà présente(s).')).toBeTruthy();
    expect((await stockage.operations()).map((o) => o.uuid)).toEqual([U1]);
  });

  it('un fichier abîmé ne met rien en file ; renoncer au choix ne montre rien', async () => {
    await monterEcran('FileAttente', EcranFileAttente, undefined);
    await screen.findByText('Tout est envoyé');
    aChoisir = '{"format":"kavro-vududed/saisies","version":1,"saisies":[]}';
    await menu('Importer des saisies');
    expect(
      await screen.findByText(
        'Fichier illisible : « application » manquant ou invalide. Aucune saisie importée.',
      ),
    ).toBeTruthy();
    expect(await stockage.operations()).toEqual([]);

    const annonces: string[] = [];
    const retirer = ecouterAnnonces((a) => void annonces.push(a.texte));
    aChoisir = null;
    await menu('Importer des saisies');
    retirer();
    expect(annonces).toEqual([]);
    expect(screen.getByText('Tout est envoyé')).toBeTruthy();
  });
});

const REFUS = { statut: 'erreur', erreur: 'Réservé aux agents.' } as const;
