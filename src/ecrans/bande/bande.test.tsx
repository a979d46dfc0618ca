/*
 * Mounts the screen of one batch inside navigation and checks what the user reads: figures, row
 * order, icon colours, messages and the route reached. Most tests write cached lists to Stockage,
 * queue operations through Synchro, then call monter and wait for the first text, because the
 * screen stays blank until its first reading arrives. Storage and queue are shared singletons, so
 * they are emptied before each test and the server exchange is replaced. Writes made after
 * mounting test the refresh, and the substitute form tests the trip out to a form and back.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Button, Text, View } from 'react-native';

import { icones, monterEcran, preparerPlateforme, styleDe, viderBase } from '../../../test/ecran';
import type { Bande, Enregistrement, Modele, StatutOperation } from '../../coeur/modeles';
import type { ProprietesEcran } from '../navigation';
import { Stockage } from '../../coeur/stockage';
import { BilanSynchro, Synchro } from '../../coeur/synchro';
import { PALETTE } from '../../ui/theme';
import { MESSAGE_ENREGISTRE } from '../../coeur/actions';
import { contexteDe } from '../../regles/bande';
import { useBande } from '../../ui/crochets';
import { EcranBande } from './bande';

preparerPlateforme();

/**
 * The spies on lireAvecFile further down work because the screen reads through this same instance.
 */
const stockage = Stockage.instance;
const FERME = { id: 3, nom: 'Ferme Kaboré', identifiant: 'F-003' };
/**
 * Tests spread this object and override just the field they examine. effectif_present is the
 * cached headcount, before any queued record is subtracted from it, and age_jours is what the
 * header shows as J21.
 */
const BANDE: Bande = {
  id: 7,
  ferme: 3,
  statut: 'OUVERTE',
  code: 'B-24-07',
  nb_poussins: 1000,
  date_mise_en_place: '2024-03-01',
  age_jours: 21,
  effectif_present: 990,
};

/**
 * Queues a record the way a form does. With a verdict, the operation is then marked as if the
 * server had answered, which gives a refused record without any exchange; without one it stays
 * pending.
 */
async function enFile(
  modele: Modele,
  donnees: Enregistrement,
  verdict?: { statut: StatutOperation; erreur: string },
) {
  // The operation must exist before it can be marked: its uuid is the handle passed to marquer.
  const uuid = await Synchro.instance.enregistrer(modele, donnees);
  if (verdict) await stockage.marquer(uuid, verdict.statut, { erreur: verdict.erreur });
}

// Formulaire de remplacement : lit son contexte comme le vrai, met une saisie
// en file puis rend la main à la bande ; « Retour » part sans rien rendre.
function FormulaireEssai({ route, navigation }: ProprietesEcran<'Formulaire'>) {
  const { fermeId, bandeId, formulaire } = route.params;
  const lecture = useBande(fermeId, bandeId);
  // useBande gives null until its first reading, so the substitute form is blank at first and
  // tests must wait for its text with findByText.
  if (lecture === null) return null;
  const contexte = contexteDe(lecture);
  return (
    <View>
      <Text>{`Formulaire ${formulaire} · ${contexte.effectifPresent} présents · ${[...contexte.joursSaisis].join(',')}`}</Text>
      <Button
        title="Valider"
        onPress={async () => {
          // The four deaths here explain the later check: 950 present before, 946 after.
          await Synchro.instance.enregistrer('saisie', {
            bande: contexte.bandeId,
            date: '2024-03-05',
            morts: 4,
            aliment_kg: '40.5',
            observations: '',
          });
          // The key of this form's route serves as a token. It differs for each form pushed, so
          // the screen can tell a new return from one it has already handled, and merge keeps its
          // other parameters.
          navigation.popTo('Bande', { fermeId, bandeId, enregistree: route.key }, { merge: true });
        }}
      />
      <Button title="Retour" onPress={() => navigation.goBack()} />
    </View>
  );
}

/** Monte l'écran sur la ferme et la bande ; celle-ci est mise en cache si elle n'y est pas. */
async function monter(bande: Bande = BANDE) {
  // A batch already cached under the same id wins over the argument. A test can therefore write id
  // 7 with 950 present, call monter() with no argument, and still see 950.
  const bandes = await stockage.liste('bandes');
  if (!bandes.some((b) => b.id === bande.id)) await stockage.ecrire('bandes', [...bandes, bande]);
  await stockage.ecrire('fermes', [FERME]);
  return monterEcran(
    'Bande',
    EcranBande,
    { fermeId: FERME.id, bandeId: bande.id as number },
    { Formulaire: FormulaireEssai },
  );
}

/**
 * Matches whole texts made of a short weekday, a day and a month, such as « lun. 4 mars ». The
 * header's « depuis le 1 mars » fails the anchored pattern. Results come in display order, so the
 * tests also check the sorting.
 */
const lignesAffichees = () =>
  screen
    .getAllByText(/^(lun|mar|mer|jeu|ven|sam|dim)\. \d+ \S+$/)
    .map((n) => n.props.children as string);

/**
 * Size 18 is what singles out the state icons of the rows: their buttons use 16 and the main
 * action's arrow 24. Changing that size in the row would leave this list empty.
 */
const iconesFiches = () =>
  icones()
    .filter((i) => i.taille === 18)
    .map((i) => [i.nom, i.couleur]);

/**
 * Kept in a variable because two tests check whether the exchange was started.
 */
let synchroniser: jest.SpyInstance;
beforeEach(async () => {
  await viderBase();
  // Pas de serveur ici : l'échange est remplacé, on vérifie seulement qu'il part.
  synchroniser = jest.spyOn(Synchro.instance, 'synchroniser').mockResolvedValue(new BilanSynchro());
});
// Also removes the spies that individual tests put on lireAvecFile, so call counts do not leak
// into the next test.
afterEach(() => jest.restoreAllMocks());

describe("écran d'une bande", () => {
  // Covers the three ways a queued record meets the cache: a new day (3 March), a day already
  // cached (4 March, where the queued record replaces the cached one) and an exit, which lowers
  // the headcount without adding a row.
  it('recouvre le cache par la file : lignes, icônes, présents et pertes', async () => {
    await stockage.ecrire('bandes', [{ ...BANDE, effectif_present: 950 }]);
    // The second record belongs to batch 8 and must leave no trace in the rows or the totals. Feed
    // quantities come both as text and as a number, and both have to be read.
    await stockage.ecrire('saisies', [
      { id: 1, bande: 7, date: '2024-03-02', morts: 2, aliment_kg: '40' },
      { id: 2, bande: 8, date: '2024-03-03', morts: 9, aliment_kg: '12' },
      { id: 3, bande: 7, date: '2024-03-04', morts: 5, aliment_kg: 41.5 },
    ]);
    await enFile('saisie', { bande: 7, date: '2024-03-03', morts: 3, aliment_kg: '39' });
    await enFile('saisie', { bande: 7, date: '2024-03-04', morts: 7, aliment_kg: '42' });
    await enFile('sortie', { bande: 7, date: '2024-03-04', nombre: 30 });
    await monter();

    // 950 − 3 − (7 − 5) − 30 : la fiche du 4 mars en cache rend ses 5 morts.
    expect(await screen.findByText('915')).toBeTruthy();
    // 1000 placed and 915 present leave 85 missing, so 85 / 1000 = 8.5 %. The 30 animals of the
    // queued exit are part of that gap.
    expect(screen.getByText('8,5 %')).toBeTruthy();
    expect(screen.getByText('Bande B-24-07')).toBeTruthy();
    expect(screen.getByText('depuis le 1 mars')).toBeTruthy();
    expect(screen.getByText('J21')).toBeTruthy();
    // The thousands separator is a narrow no-break space; an ordinary space would not match.
    expect(screen.getByText('1\u202f000')).toBeTruthy();
    // Distinct dates are counted, not records: 2, 3 and 4 March make three days even though 4
    // March exists in both cache and queue.
    expect(screen.getByText('3 jours')).toBeTruthy();
    expect(lignesAffichees()).toEqual(['lun. 4 mars', 'dim. 3 mars', 'sam. 2 mars']);
    expect(iconesFiches()).toEqual([
      ['schedule', PALETTE.orange],
      ['schedule', PALETTE.orange],
      ['check_circle', PALETTE.vert],
    ]);
    expect(screen.getByText('42 kg')).toBeTruthy();
    // One death or more is shown in red; the next test checks that zero keeps the normal text
    // colour.
    expect(styleDe(screen.getByText('7')).color).toBe(PALETTE.rouge);
  });

  it('une saisie refusée montre l’icône rouge et son motif', async () => {
    await stockage.ecrire('bandes', [BANDE]);
    // The « erreur » status given to the operation is what turns its row into a refused one, and
    // the stored message is displayed as it is.
    await enFile(
      'saisie',
      { bande: 7, date: '2024-03-04', morts: 0, aliment_kg: '40' },
      { statut: 'erreur', erreur: 'Date postérieure à la clôture' },
    );
    await monter();
    expect(await screen.findByText('Date postérieure à la clôture')).toBeTruthy();
    expect(iconesFiches()).toEqual([['error', PALETTE.rouge]]);
    expect(styleDe(screen.getByText('0')).color).toBe(PALETTE.texte);
  });

  it('une fiche refusée se corrige dans son formulaire, ou se supprime après confirmation', async () => {
    await stockage.ecrire('bandes', [BANDE]);
    await enFile(
      'saisie',
      { bande: 7, date: '2024-03-04', morts: 0, aliment_kg: '40' },
      { statut: 'erreur', erreur: 'Date postérieure à la clôture' },
    );
    // Read before mounting, to compare its uuid with the « correction » parameter received by the
    // form.
    const [refusee] = await stockage.operations();
    const { navigation } = await monter();
    await fireEvent.press(await screen.findByText('Corriger'));
    expect(await screen.findByText(/^Formulaire journee · /)).toBeTruthy();
    expect(navigation.current?.getCurrentRoute()?.params).toMatchObject({
      formulaire: 'journee',
      correction: refusee.uuid,
    });
    await fireEvent.press(screen.getByText('Retour'));

    await fireEvent.press(await screen.findByText('Supprimer'));
    expect(await screen.findByText('Supprimer cette saisie ?')).toBeTruthy();
    await fireEvent.press(screen.getByText('Annuler'));
    // While the dialog is still open, « Supprimer » exists twice and getByText would throw, so its
    // disappearance is awaited before pressing the row's button again.
    await waitFor(() => expect(screen.queryByText('Supprimer cette saisie ?')).toBeNull());
    // Cancelling must leave the refused operation in the queue.
    expect(await stockage.operations()).toHaveLength(1);
    await fireEvent.press(screen.getByText('Supprimer'));
    await screen.findByText('Supprimer cette saisie ?');
    // Le bouton de la boîte de dialogue, dessiné après celui de la ligne.
    await fireEvent.press(screen.getAllByText('Supprimer').at(-1)!);
    expect(await screen.findByText('Aucune saisie')).toBeTruthy();
    // La boîte de dialogue finit de se refermer avant la fin de l'essai.
    await waitFor(() => expect(screen.queryByText('Supprimer cette saisie ?')).toBeNull());
    // The row's disappearance is not enough: the operation itself must have left the queue, and
    // the pending counter must follow.
    expect(await stockage.operations()).toEqual([]);
    expect(Synchro.instance.enAttente).toBe(0);
  });

  it('sans poussins ni fiche : pas de pertes, état vide, 0 jour, effectif donné', async () => {
    // An undefined number of chicks counts as zero. There is then nothing to divide by, so the
    // losses figure is left out while « Mis en place » stays.
    await monter({ ...BANDE, nb_poussins: undefined, effectif_present: 480 });
    expect(await screen.findByText('Aucune saisie')).toBeTruthy();
    expect(screen.getByText('Commencez par « Saisir la journée ».')).toBeTruthy();
    expect(screen.getByText('0 jour')).toBeTruthy();
    expect(screen.getByText('480')).toBeTruthy();
    expect(screen.getByText('Mis en place')).toBeTruthy();
    expect(screen.queryByText('Pertes')).toBeNull();
  });

  it('texte agrandi : tuiles sur une colonne, indicateurs sur deux, courbe plus haute et unités hors du dessin', async () => {
    await stockage.ecrire('bandes', [BANDE]);
    await stockage.ecrire('saisies', [
      { id: 1, bande: 7, date: '2024-03-20', morts: 2, aliment_kg: '40' },
      { id: 2, bande: 7, date: '2024-03-21', morts: 3, aliment_kg: '42' },
    ]);
    await monter();
    await screen.findByTestId('indicateur-viabilite');
    // No real layout happens under test, so each width the screen depends on has to be sent by
    // hand.
    await fireEvent(screen.getByTestId('zone-courbe'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 312, height: 180 } },
    });
    // Les largeurs d'un téléphone de 360 : grille des tuiles, rangée des indicateurs.
    await fireEvent(screen.getByTestId('grille-tuiles'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 338, height: 240 } },
    });
    await fireEvent(screen.getByTestId('indicateur-viabilite').parent!, 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 304, height: 60 } },
    });
    // Sends the same measured height to all text probes. The test uses 10 for normal text and 20
    // for enlarged text, and expects the columns to change between the two.
    const texteA = async (hauteur: number) => {
      const sondes = () => screen.getAllByTestId('sonde-texte', { includeHiddenElements: true });
      // Chaque sonde relue : une mesure redessine l'écran.
      for (let i = 0; i < sondes().length; i++)
        await fireEvent(sondes()[i]!, 'layout', {
          nativeEvent: { layout: { x: 0, y: 0, width: 6, height: hauteur } },
        });
    };
    // Climbs from a node to the nearest ancestor, itself included, whose style sets a width. The «
    // Vaccination » label has none, so the climb ends at its tile's cell, which holds « 50% » or «
    // 100% ». Reaching the top gives undefined.
    const largeurDe = (noeud: { parent: unknown; props: { style?: unknown } } | null) => {
      let n = noeud as { parent: unknown; props: { style?: unknown } } | null;
      while (n && styleDe(n).width === undefined) n = n.parent as typeof n;
      return n ? styleDe(n).width : undefined;
    };
    // Le dessin de la courbe, seul à avoir une hauteur en nombre (le fond de l'en-tête est à 100 %).
    const hauteurCourbe = () =>
      screen.container
        .queryAll((n) => n.type === 'RNSVGSvgView')
        .map((n) => n.props.height as unknown)
        .find((h) => typeof h === 'number');

    await texteA(10);
    expect(largeurDe(screen.getByText('Vaccination'))).toBe('50%');
    expect(largeurDe(screen.getByTestId('indicateur-viabilite'))).toBe('25%');
    expect(hauteurCourbe()).toBe(180);
    expect(screen.getByText('morts')).toBeTruthy();
    expect(screen.getByText('cumul')).toBeTruthy();

    await texteA(20);
    expect(largeurDe(screen.getByText('Vaccination'))).toBe('100%');
    expect(largeurDe(screen.getByTestId('indicateur-viabilite'))).toBe('50%');
    expect(hauteurCourbe()).toBeGreaterThan(180);
  });

  it('un cache illisible laisse les chiffres affichés ; l’écriture suivante relit', async () => {
    await monter();
    await waitFor(() => expect(screen.getByText('990')).toBeTruthy());
    // Installed once the first figures are displayed, so it counts just the readings that follow.
    const relectures = jest.spyOn(stockage, 'lireAvecFile');
    // « abc » cannot be read as a headcount. The reading is attempted, then the last good figures
    // remain on screen instead of a blank or an error.
    await act(() => stockage.ecrire('bandes', [{ ...BANDE, effectif_present: 'abc' }]));
    await waitFor(() => expect(relectures).toHaveBeenCalled());
    expect(screen.getByText('990')).toBeTruthy();
    // One bad reading must not stop the listening: the next valid write has to reach the screen.
    await act(() => stockage.ecrire('bandes', [{ ...BANDE, effectif_present: 900 }]));
    expect(await screen.findByText('900')).toBeTruthy();
  });

  it('un formulaire enregistré : message, nouvelle ligne en attente, synchronisation lancée', async () => {
    await stockage.ecrire('bandes', [{ ...BANDE, effectif_present: 950 }]);
    await stockage.ecrire('saisies', [
      { id: 1, bande: 7, date: '2024-03-02', morts: 2, aliment_kg: '40' },
    ]);
    await monter();
    await screen.findByText('950');

    await fireEvent.press(screen.getByText('Saisir la journée'));
    // The substitute form computes this text from its own reading, which shows that the right
    // batch was passed along with its headcount and the days already entered.
    expect(await screen.findByText('Formulaire journee · 950 présents · 2024-03-02')).toBeTruthy();
    await fireEvent.press(screen.getByText('Valider'));

    expect(await screen.findByText(MESSAGE_ENREGISTRE)).toBeTruthy();
    expect(await screen.findByText('946')).toBeTruthy();
    expect(lignesAffichees()).toEqual(['mar. 5 mars', 'sam. 2 mars']);
    expect(iconesFiches()[0]).toEqual(['schedule', PALETTE.orange]);
    // The substitute form only queues its record, so this single call comes from the batch screen
    // when it gets the form's key back.
    expect(synchroniser).toHaveBeenCalledTimes(1);
  });

  it('après un échange, en-tête et titre suivent le cache ; une bande sortie du cache reste affichée', async () => {
    const { navigation } = await monter();
    await screen.findByText('J21');
    // Both lists are written in one act, then the header and the navigation title are checked
    // separately, since they are updated by different paths.
    await act(async () => {
      await stockage.ecrire('fermes', [{ ...FERME, nom: 'Ferme Kaboré II' }]);
      await stockage.ecrire('bandes', [{ ...BANDE, age_jours: 22, effectif_present: 985 }]);
    });
    expect(await screen.findByText('J22')).toBeTruthy();
    expect(screen.getByText('985')).toBeTruthy();
    await waitFor(() =>
      expect(navigation.current?.getCurrentOptions()).toMatchObject({ title: 'Ferme Kaboré II' }),
    );

    // La ferme renommée dans la même relecture dit quand celle-ci est affichée.
    await act(async () => {
      // With the batch gone from the cache, the screen keeps the last one it read, so J22 and 985
      // must survive.
      await stockage.ecrire('bandes', []);
      await stockage.ecrire('fermes', [{ ...FERME, nom: 'Ferme Kaboré III' }]);
    });
    await waitFor(() =>
      expect(navigation.current?.getCurrentOptions()).toMatchObject({ title: 'Ferme Kaboré III' }),
    );
    expect(screen.getByText('J22')).toBeTruthy();
    expect(screen.getByText('985')).toBeTruthy();
  });

  it('un formulaire quitté par le retour : ni message ni synchronisation', async () => {
    await monter();
    await fireEvent.press(await screen.findByText('Vaccination'));
    await fireEvent.press(await screen.findByText('Retour'));
    await screen.findByText('Saisir la journée');
    expect(screen.queryByText(MESSAGE_ENREGISTRE)).toBeNull();
    // goBack leaves the « enregistree » parameter untouched, so the screen's effect has no new key
    // to react to.
    expect(synchroniser).not.toHaveBeenCalled();
    expect(await stockage.operations()).toEqual([]);
  });

  // Ties each tile's label to the form it opens; the daily record has its own larger button and is
  // tested above.
  it.each([
    ['Pesée', 'pesee'],
    ['Sortie / vente', 'sortie'],
    ['Vaccination', 'vaccination'],
    ['Problème sanitaire', 'declaration'],
  ])('la tuile « %s » ouvre le formulaire %s', async (tuile, formulaire) => {
    await monter();
    await fireEvent.press(await screen.findByText(tuile));
    // The space closing the pattern makes the whole form name count, not just its beginning.
    expect(await screen.findByText(new RegExp(`^Formulaire ${formulaire} `))).toBeTruthy();
  });

  it("fermé, l'écran ne relit plus rien à chaque écriture", async () => {
    const { navigation } = await monter();
    await screen.findByText('990');
    await waitFor(() => navigation.current?.goBack());
    await screen.findByText('Écran précédent');
    // Placed after leaving the screen, so its earlier readings are not counted.
    const relectures = jest.spyOn(stockage, 'lireAvecFile');
    await stockage.ecrire('bandes', [{ ...BANDE, effectif_present: 900 }]);
    // A second trigger besides the cache write: neither may wake a screen that has been closed.
    await Synchro.instance.rafraichirCompteur();
    expect(relectures).not.toHaveBeenCalled();
  });
});
