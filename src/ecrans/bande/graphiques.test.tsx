/*
 * Checks the charts and the vaccine line through the complete batch screen, from cached and queued
 * records down to the SVG shapes and their accessible descriptions. Dates are computed from today,
 * so the batch is 8 days old whenever the tests run. monter must send a layout event to the chart
 * area, since the drawing waits for its width; the tests then switch curve by pressing its chip
 * and read shapes by colour, where a lower opacity marks a day still queued.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { monterEcran, preparerPlateforme, viderBase } from '../../../test/ecran';
import type { Bande, Enregistrement, Modele } from '../../coeur/modeles';
import { dateIso } from '../../regles/formats';
import { Stockage } from '../../coeur/stockage';
import { BilanSynchro, Synchro } from '../../coeur/synchro';
import { PALETTE } from '../../ui/theme';
import { EcranBande } from './bande';

preparerPlateforme();

const stockage = Stockage.instance;
/** La date d'il y a `n` jours, comme la fiche l'écrit. */
const ilYa = (n: number) => {
  // setDate accepts zero or negative days and moves back into the previous month, so no special
  // case is needed early in a month.
  const d = new Date();
  d.setDate(d.getDate() - n);
  return dateIso(d);
};

// Mise en place il y a 8 jours : la bande a 8 jours aujourd'hui.
const BANDE: Bande = {
  id: 7,
  ferme: 3,
  statut: 'OUVERTE',
  code: 'B-24-07',
  nb_poussins: 1000,
  date_mise_en_place: ilYa(8),
  age_a_ouverture: 0,
  age_jours: 8,
  effectif_present: 995,
};

/**
 * No verdict is given, so these records stay pending and are drawn paler.
 */
async function enFile(modele: Modele, donnees: Enregistrement) {
  await Synchro.instance.enregistrer(modele, donnees);
}

/** Monte l'écran sur la bande ; celle-ci est mise en cache si elle n'y est pas. */
async function monter(bande: Bande = BANDE) {
  const stockage = Stockage.instance;
  const bandes = await stockage.liste('bandes');
  // A batch the test has already cached under this id is kept as it is.
  if (!bandes.some((b) => b.id === bande.id)) await stockage.ecrire('bandes', [...bandes, bande]);
  await stockage.ecrire('fermes', [{ id: 3, nom: 'Ferme Kaboré' }]);
  await monterEcran('Bande', EcranBande, { fermeId: 3, bandeId: bande.id as number });
  // La courbe attend la largeur de sa carte.
  fireEvent(await screen.findByTestId('zone-courbe'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 312, height: 180 } },
  });
}

/** Les formes SVG dessinées d'une couleur : opacité de chacune. */
function formes(type: 'RNSVGRect' | 'RNSVGCircle', couleur: string): number[] {
  // Converts « #RRGGBB » to the opaque ARGB integer found in the shape's fill: « #FF0000 » becomes
  // 0xFFFF0000, or 4294901760. The unsigned shift keeps the number positive.
  const argb = (0xff000000 + parseInt(couleur.slice(1), 16)) >>> 0;
  return screen.container
    .queryAll((n) => n.type === type && n.props.fill?.payload === argb)
    .map((n) => n.props.opacity as number);
}

/**
 * Changes the displayed curve; the result has to be awaited by the caller's next findBy query.
 */
const choisir = (puce: string) => fireEvent.press(screen.getByText(puce));

beforeEach(async () => {
  await viderBase();
  jest.spyOn(Synchro.instance, 'synchroniser').mockResolvedValue(new BilanSynchro());
});
afterEach(() => jest.restoreAllMocks());

describe('courbes de la bande', () => {
  it('les trois courbes sur le cache et la file : barres, points, légendes, descriptions', async () => {
    await stockage.ecrire('bandes', [BANDE]);
    // With the 5 deaths queued below, the total is 2 + 3 + 5 = 10 out of 1000, hence the 1,0 %
    // expected.
    await stockage.ecrire('saisies', [
      { id: 1, bande: 7, date: ilYa(3), morts: 2, aliment_kg: '40' },
      { id: 2, bande: 7, date: ilYa(1), morts: 3, aliment_kg: '42.5' },
    ]);
    await stockage.ecrire('pesees', [
      { id: 1, bande: 7, date: ilYa(7), poids_moyen_g: '45', nombre_peses: 30 },
    ]);
    await stockage.ecrire('referentiels', {
      calendrier_vaccinal: [
        { jour: 1, vaccin_libelle: 'Newcastle (HB1)' },
        { jour: 10, vaccin_libelle: 'Gumboro' },
      ],
    });
    await enFile('saisie', { bande: 7, date: ilYa(0), morts: 5, aliment_kg: '45' });
    await enFile('pesee', { bande: 7, date: ilYa(1), nombre_peses: 30, poids_moyen_g: '180.5' });
    await monter();

    expect(await screen.findByText('Mortalité cumulée : 1,0 %')).toBeTruthy();
    expect(
      screen.getByRole('image', {
        name: 'Mortalité par jour, 9 jours, dernier jour 5 morts, cumul 1,0 %',
      }),
    ).toBeTruthy();
    // Le jour en file, plus pâle.
    expect(formes('RNSVGRect', PALETTE.rougeBarre)).toEqual([1, 1, 0.4]);
    // Day 1 of the calendar is already past at 8 days, so day 10 is next: 10 - 8 = 2 days.
    expect(screen.getByText('Prochain vaccin : Gumboro à J10, dans 2 jours')).toBeTruthy();
    // Le tableau dit les mêmes jours.
    expect(screen.getByText('3 jours')).toBeTruthy();

    choisir('Aliment');
    // 40 + 42.5 + 45 = 127.5 kg, displayed rounded to 128.
    expect(await screen.findByText('Aliment cumulé : 128 kg')).toBeTruthy();
    expect(formes('RNSVGRect', PALETTE.vert)).toEqual([1, 1, 0.4]);
    // The death bars must be gone: one curve is drawn at a time.
    expect(formes('RNSVGRect', PALETTE.rougeBarre)).toEqual([]);
    expect(
      screen.getByRole('image', {
        name: 'Aliment par jour, 9 jours, dernier jour 45 kg soit 45 g par animal, cumul 128 kg',
      }),
    ).toBeTruthy();

    choisir('Poids');
    // Yesterday's weighing was made at 8 - 1 = 7 days, and 180.5 g is displayed as 181. It is
    // still queued, yet it counts as the latest.
    expect(await screen.findByText('Dernière pesée : 181 g à J7')).toBeTruthy();
    // One point per weighing: the cached one is opaque, the queued one pale.
    expect(formes('RNSVGCircle', PALETTE.vert)).toEqual([1, 0.4]);
    expect(
      screen.getByRole('image', { name: 'Poids moyen par âge, 2 pesées, dernière 181 g à J7' }),
    ).toBeTruthy();
  });

  it('sans pesée ni poussin placé : état vide du poids, pas de cumul ; vaccin du jour', async () => {
    // Zero chicks placed leaves no base for a percentage, so the cumulative line and its part of
    // the description are both dropped.
    const bande = { ...BANDE, nb_poussins: 0 };
    await stockage.ecrire('bandes', [bande]);
    await stockage.ecrire('saisies', [{ id: 1, bande: 7, date: ilYa(1), morts: 1, aliment_kg: 9 }]);
    await stockage.ecrire('referentiels', {
      calendrier_vaccinal: [{ jour: 8, vaccin_libelle: 'Gumboro' }],
    });
    await monter(bande);

    // Nine days are described because day 0 counts along with days 1 to 8. The singular « 1 mort »
    // is checked too.
    expect(
      await screen.findByRole('image', {
        name: 'Mortalité par jour, 9 jours, dernier jour 1 mort',
      }),
    ).toBeTruthy();
    expect(screen.queryByText(/^Mortalité cumulée/)).toBeNull();
    // The calendar's day equals the batch's age, which changes the wording from the next vaccine
    // to today's.
    expect(screen.getByText('Vaccin du jour : Gumboro')).toBeTruthy();
    choisir('Poids');
    expect(await screen.findByText("Aucune pesée pour l'instant")).toBeTruthy();
    expect(formes('RNSVGCircle', PALETTE.vert)).toEqual([]);
  });

  it('calendrier passé : aucune ligne de vaccin', async () => {
    await stockage.ecrire('bandes', [BANDE]);
    // The single entry is for day 1 and the batch is 8 days old, so nothing remains to announce.
    await stockage.ecrire('referentiels', {
      calendrier_vaccinal: [{ jour: 1, vaccin_libelle: 'Newcastle (HB1)' }],
    });
    await monter();
    // No death out of 1000 chicks still gives a percentage, unlike the case without chicks above.
    // Waiting for it also ensures the screen is drawn before the absence of a vaccine line is
    // checked.
    expect(await screen.findByText('Mortalité cumulée : 0,0 %')).toBeTruthy();
    expect(screen.queryByText(/^(Prochain vaccin|Vaccin du jour)/)).toBeNull();
  });
});
