// Corriger une saisie refusée depuis les saisies en attente, sur la vraie base :
// le formulaire de sa sorte, rempli de sa charge utile, remplace la refusée.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { monterEcran, preparerPlateforme, viderBase } from '../../../test/ecran';
import type { Modele } from '../../coeur/modeles';
import { Stockage } from '../../coeur/stockage';
import { Synchro } from '../../coeur/synchro';
import { MESSAGE_ENREGISTRE } from '../../coeur/actions';
import { EcranFileAttente } from '../file_attente/file_attente';
import { EcranFormulaire } from './ecran';

preparerPlateforme();

const stockage = Stockage.instance;
const MOTIF = "Morts du jour : supérieur à l'effectif présent (5).";
const SUR_MORTS = "Supérieur à l'effectif présent (5).";

async function semer() {
  await stockage.ecrire('fermes', [{ id: 3, nom: 'Ferme des Trois Chênes' }]);
  await stockage.ecrire('bandes', [
    { id: 7, ferme: 3, code: 'FA12-B-03', date_mise_en_place: '2025-03-01', effectif_present: 5 },
  ]);
  await stockage.ecrire('referentiels', {
    motifs_sortie: [{ id: 1, libelle: 'Vente', vers_operateur: false, est_vente: true }],
    operateurs: [{ id: 9, libelle: 'Abattoir Central' }],
  });
  // Une sortie en attente : l'effectif du formulaire la compte, pas la refusée.
  await stockage.ajouterOperation('sortie', 'sortie', { bande: 7, nombre: 2 });
}

async function refuser(uuid: string, modele: Modele, donnees: Record<string, unknown>) {
  await stockage.ajouterOperation(uuid, modele, donnees);
  await stockage.marquer(uuid, 'erreur', { erreur: MOTIF, erreurs: { morts: SUR_MORTS } });
}

async function ouvrirCorrection() {
  await monterEcran('FileAttente', EcranFileAttente, undefined, { Formulaire: EcranFormulaire });
  await screen.findByText(`Refusée : ${MOTIF}`);
  await fireEvent.press(screen.getByLabelText('Corriger'));
  await screen.findByText(`Refusée par le serveur : ${MOTIF}`);
}

const valeurDe = (libelle: string) => screen.getByLabelText(libelle).props.value as string;
const taper = (libelle: string, texte: string) =>
  fireEvent.changeText(screen.getByLabelText(libelle), texte);
const enregistrer = () => fireEvent.press(screen.getByText('Enregistrer'));

beforeEach(viderBase);
afterEach(() => jest.restoreAllMocks());

describe('corriger une saisie refusée', () => {
  it('rempli de la refusée, motif en tête, champ en faute jusqu’à changé ; la corrigée la remplace', async () => {
    await semer();
    await refuser('refusee', 'saisie', {
      bande: 7,
      date: '2025-03-14',
      morts: 20,
      aliment_kg: '9',
      observations: 'Toux',
    });
    await ouvrirCorrection();
    expect(screen.getByText('Vendredi 14 mars 2025')).toBeTruthy();
    // L'effectif de la carte compte la sortie en attente, pas la fiche corrigée.
    expect(screen.getByText('J13 · 3 animaux présents')).toBeTruthy();
    expect(
      ['Morts du jour', 'Aliment consommé (kg)', 'Observations (facultatif)'].map(valeurDe),
    ).toEqual(['20', '9', 'Toux']);
    expect(screen.getByText(SUR_MORTS)).toBeTruthy();

    // Un autre champ changé ne retire pas le message ; le champ lui-même, si.
    await taper('Aliment consommé (kg)', '1');
    expect(screen.getByText(SUR_MORTS)).toBeTruthy();
    await taper('Morts du jour', '0');
    expect(screen.queryByText(SUR_MORTS)).toBeNull();

    await enregistrer();
    expect(await screen.findByText(MESSAGE_ENREGISTRE)).toBeTruthy();
    expect(await screen.findByText('2 SAISIES')).toBeTruthy();
    expect(screen.queryByText(/refusée/)).toBeNull();
    const file = await stockage.operations();
    expect(file.map((o) => [o.modele, o.statut])).toEqual([
      ['sortie', 'en_attente'],
      ['saisie', 'en_attente'],
    ]);
    expect(file[1].uuid).not.toBe('refusee');
    expect(file[1].donnees).toEqual({
      bande: 7,
      date: '2025-03-14',
      morts: 0,
      aliment_kg: '1',
      observations: 'Toux',
    });
    expect(Synchro.instance.enAttente).toBe(2);
  });

  it('une sortie reprend son motif, son opérateur et son prix', async () => {
    await semer();
    await refuser('refusee', 'sortie', {
      bande: 7,
      date: '2025-03-14',
      motif: 1,
      destinataire: 9,
      destinataire_libre: '',
      nombre: 1,
      poids_total_kg: '2.5',
      prix_unitaire: 1500,
      prix_par: 'KG',
    });
    await ouvrirCorrection();
    // Les listes montrent leur choix dans le champ qu'elles habillent.
    const choix = { includeHiddenElements: true };
    expect(screen.getByDisplayValue('Vente', choix)).toBeTruthy();
    expect(screen.getByDisplayValue('Abattoir Central', choix)).toBeTruthy();
    expect(screen.queryByLabelText('Autre destinataire')).toBeNull();
    expect(
      ["Nombre d'animaux", 'Poids total (kg)', 'Prix (FCFA par kg vif)'].map(valeurDe),
    ).toEqual(['1', '2,5', '1500']);
  });

  it('un double appui ne corrige qu’une fois', async () => {
    await semer();
    await refuser('refusee', 'saisie', { bande: 7, date: '2025-03-14', morts: 0, aliment_kg: '1' });
    let ouvrirPorte: () => void = () => undefined;
    const porte = new Promise<void>((r) => (ouvrirPorte = r));
    const vraie = Synchro.instance.enregistrer.bind(Synchro.instance);
    const espion = jest.spyOn(Synchro.instance, 'enregistrer').mockImplementation(async (...a) => {
      await porte;
      return vraie(...a);
    });
    await ouvrirCorrection();
    await enregistrer();
    await enregistrer();
    ouvrirPorte();
    expect(await screen.findByText(MESSAGE_ENREGISTRE)).toBeTruthy();
    expect(espion).toHaveBeenCalledTimes(1);
    expect((await stockage.operations()).map((o) => o.modele)).toEqual(['sortie', 'saisie']);
  });

  it('une refusée partie entre-temps : rien n’est remplacé, le formulaire reste et le dit', async () => {
    await semer();
    await refuser('refusee', 'saisie', { bande: 7, date: '2025-03-14', morts: 0, aliment_kg: '1' });
    await ouvrirCorrection();
    await act(() => stockage.supprimerOperation('refusee'));
    await enregistrer();
    expect(
      await screen.findByText(
        "Cette saisie n'est plus refusée : elle a été envoyée ou supprimée entre-temps.",
      ),
    ).toBeTruthy();
    await waitFor(() => expect(screen.getByText('Enregistrer')).toBeTruthy());
    expect((await stockage.operations()).map((o) => o.uuid)).toEqual(['sortie']);
  });
});
