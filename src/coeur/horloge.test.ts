import {
  dernierJourPermis,
  horlogeFausse,
  horodatageMonotone,
  lireMesure,
  maintenantPermis,
  mesurerEcart,
  texteHorlogeFausse,
  texteMesure,
} from './horloge';

const H = 3_600_000;
const local = (j: number, h: number, min = 0) => new Date(2025, 2, j, h, min).getTime();

describe('mesure de l’écart', () => {
  it('place l’heure du serveur au milieu de l’aller-retour', () => {
    // Envoi à 10:00:00, réponse à 10:00:04 ; le serveur a daté 2 h plus tard, à mi-chemin.
    const envoi = Date.UTC(2025, 2, 4, 10, 0, 0);
    const mesure = mesurerEcart('2025-03-04T12:00:02.000000+00:00', envoi, envoi + 4000);
    expect(mesure).toEqual({ ecartMs: 2 * H, telephoneMs: envoi + 4000 });
  });

  it.each(['', '2025-03-04T12:00:02', 'demain', '2025-13-40T99:00:00Z'])(
    'un horodatage %j sans fuseau ou illisible ne donne pas de mesure',
    (texte) => {
      expect(mesurerEcart(texte, 0, 10)).toBeNull();
    },
  );

  it('se garde et se relit ; une préférence abîmée se lit comme absente', () => {
    const mesure = { ecartMs: -172_800_000, telephoneMs: 1_741_082_400_000 };
    expect(lireMesure(texteMesure(mesure))).toEqual(mesure);
    for (const abimee of [null, '', '{', 'null', '{"ecartMs":"1","telephoneMs":2}']) {
      expect(lireMesure(abimee)).toBeNull();
    }
  });
});

describe('avertissement de l’heure fausse', () => {
  it.each([
    ['aucune mesure', null, false],
    ['59 min d’avance', { ecartMs: 59 * 60_000, telephoneMs: local(4, 10) }, false],
    ['une heure juste', { ecartMs: H, telephoneMs: local(4, 10) }, true],
    ['une heure de retard', { ecartMs: -H, telephoneMs: local(4, 10) }, true],
    [
      '20 min, mais déjà le lendemain au serveur',
      { ecartMs: 20 * 60_000, telephoneMs: local(4, 23, 50) },
      true,
    ],
    ['20 min, le même jour', { ecartMs: 20 * 60_000, telephoneMs: local(4, 23, 30) }, false],
    ['deux jours d’avance du téléphone', { ecartMs: -48 * H, telephoneMs: local(6, 9) }, true],
  ])('%s → %s', (_, mesure, attendu) => {
    expect(horlogeFausse(mesure)).toBe(attendu);
  });

  it('montre les deux heures dans le fuseau du téléphone', () => {
    const mesure = { ecartMs: -48 * H - 5 * 60_000, telephoneMs: local(6, 9, 7) };
    expect(texteHorlogeFausse(mesure)).toBe(
      'Le téléphone indique 6 mars à 09:07, le serveur 4 mars à 09:02. ' +
        "Réglez la date et l'heure du téléphone : vos saisies seraient mal datées.",
    );
  });
});

describe('dernier jour des calendriers', () => {
  it.each([
    ['sans mesure', null, new Date(2025, 2, 6)],
    ['téléphone deux jours en avance', { ecartMs: -48 * H, telephoneMs: 0 }, new Date(2025, 2, 4)],
    ['téléphone en retard', { ecartMs: 48 * H, telephoneMs: 0 }, new Date(2025, 2, 6)],
    [
      'écart d’une heure sans changer de jour',
      { ecartMs: -H, telephoneMs: 0 },
      new Date(2025, 2, 6),
    ],
  ])('%s', (_, mesure, attendu) => {
    expect(dernierJourPermis(new Date(local(6, 9)), mesure)).toEqual(attendu);
  });
});

describe('horodatages de la file', () => {
  const maintenant = new Date('2025-03-04T10:00:00.000Z');
  it.each([
    ['file vide', null, '2025-03-04T10:00:00.000Z'],
    ['plus récente dans le passé', '2025-03-04T09:59:59.999Z', '2025-03-04T10:00:00.000Z'],
    ['plus récente à la même milliseconde', '2025-03-04T10:00:00.000Z', '2025-03-04T10:00:00.001Z'],
    ['horloge reculée de deux jours', '2025-03-06T08:30:00.500Z', '2025-03-06T08:30:00.501Z'],
    ['plus récente illisible', 'n’importe quoi', '2025-03-04T10:00:00.000Z'],
  ])('%s', (_, plusRecent, attendu) => {
    expect(horodatageMonotone(maintenant, plusRecent)).toBe(attendu);
  });
});

describe('date d’ouverture d’un formulaire', () => {
  it.each([
    ['sans mesure', null, local(6, 9)],
    [
      'téléphone deux jours en avance : l’heure du serveur',
      { ecartMs: -48 * H, telephoneMs: 0 },
      local(4, 9),
    ],
    ['téléphone en retard : son heure', { ecartMs: 48 * H, telephoneMs: 0 }, local(6, 9)],
  ])('%s', (_, mesure, attendu) => {
    expect(maintenantPermis(new Date(local(6, 9)), mesure).getTime()).toBe(attendu);
  });
});
