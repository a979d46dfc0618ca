import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { icones, monterEcran, preparerPlateforme, viderBase } from '../../test/ecran';
import { PALETTE } from '../theme';
import { Stockage } from '../stockage';
import { BilanSynchro, Synchro } from '../synchro';
import { EcranFileAttente } from './file_attente';

preparerPlateforme();

const stockage = Stockage.instance;

// Les horodatages se suivent : l'ordre d'insertion est celui de la file.
async function enFile(
  uuid: string,
  modele: string,
  donnees: Record<string, unknown>,
  verdict?: { statut: string; erreur?: string },
) {
  await stockage.ajouterOperation(uuid, modele, donnees);
  if (verdict) await stockage.marquer(uuid, verdict.statut, { erreur: verdict.erreur ?? null });
  await new Promise((r) => setTimeout(r, 2));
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
    expect(recompte).toHaveBeenCalledTimes(1);
    expect(Synchro.instance.enAttente).toBe(0);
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
      bilan.message = 'Synchronisation réussie.';
      return bilan;
    });

    await fireEvent.press(screen.getByText('Synchroniser'));
    expect(await screen.findByText('Synchronisation réussie.')).toBeTruthy();
    expect(await screen.findByText('1 SAISIE')).toBeTruthy();
    expect(screen.getByText('1 refusée')).toBeTruthy();
    expect(screen.getByText('Refusée : Morts > effectif')).toBeTruthy();
  });
});
