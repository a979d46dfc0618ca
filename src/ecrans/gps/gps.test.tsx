import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { icones, monterEcran, preparerPlateforme, viderBase } from '../../../test/ecran';
import { contraste } from '../../../test/contraste';
import {
  remplacerLocalisation,
  type EtatPermission,
  type Releve,
  type ServiceLocalisation,
} from '../../plateforme/localisation';
import { MESSAGE_PLUS_REFUSEE } from '../../regles/saisie';
import { Stockage } from '../../coeur/stockage';
import { Synchro } from '../../coeur/synchro';
import { PALETTE } from '../../ui/theme';
import { EcranGps, MESSAGE_POSITION_ENREGISTREE } from './gps';

preparerPlateforme();

const FERME = { id: 3, nom: 'Ferme Kaboré', identifiant: 'F-003', localite_libelle: 'Koudougou' };
const BON: Releve = { latitude: 12.3456789, longitude: -1.2345678, precision: 20.0 };
const FAIBLE: Releve = { latitude: 11.1, longitude: -2.2, precision: 20.3 };
const CONSEIL = 'Précision faible : patientez à découvert puis relevez à nouveau.';
const CONSIGNE = "Placez-vous au centre de l'exploitation,\nà l'extérieur des bâtiments.";
// Position déjà enregistrée de la ferme ; 0,1007° de méridien plus au nord, c'est 11,2 km.
const POSEE = { latitude: 12.4961, longitude: -1.3938 };
const LOIN: Releve = { latitude: 12.5968, longitude: -1.3938, precision: 8 };
const PROCHE: Releve = { latitude: 12.5, longitude: -1.39, precision: 8 };
const IMPRECIS: Releve = { latitude: 12.4962, longitude: -1.3937, precision: 150.4 };
const LIGNE_IMPRECIS = 'Précision ± 150 m : la position enregistrée peut être loin de la ferme.';
const LIGNE_LOIN = 'À 11,2 km de la position enregistrée.';

/** Service de localisation factice : chaque relevé attend qu'on le règle. */
function serviceFactice({
  actif = true,
  permission = 'accordee' as EtatPermission,
  reponse = 'accordee' as EtatPermission,
} = {}) {
  const releves: { resoudre: (r: Releve) => void; rejeter: (e: unknown) => void }[] = [];
  const service = {
    serviceActive: jest.fn(async () => actif),
    permission: jest.fn(async () => permission),
    demanderPermission: jest.fn(async () => reponse),
    positionActuelle: jest.fn(
      () => new Promise<Releve>((resoudre, rejeter) => releves.push({ resoudre, rejeter })),
    ),
  } satisfies ServiceLocalisation;
  remplacerLocalisation(service);
  return { service, releves };
}

/** Le bouton hôte qui porte ce libellé, sur l'écran ou dans la question ouverte. */
function bouton(nom: string, lieu: Pick<typeof screen, 'getByText'> = screen) {
  let noeud = lieu.getByText(nom);
  while (
    noeud.parent &&
    noeud.props.accessibilityRole !== 'button' &&
    noeud.props.role !== 'button'
  ) {
    noeud = noeud.parent;
  }
  return noeud;
}

function disque() {
  const [noeud] = screen.container.queryAll(
    (n) => n.type === 'View' && StyleSheet.flatten(n.props.style)?.borderRadius === 84,
  );
  return StyleSheet.flatten(noeud.props.style).backgroundColor as string;
}

const glyphe = (nom: string) => icones().find((i) => i.nom === nom);

/** La question ouverte, ou null. */
function question() {
  const [noeud] = screen.container.queryAll((n) => n.props.role === 'dialog');
  return noeud ?? null;
}

/**
 * Chaque texte de l'écran hors boutons (leurs couleurs sont celles du thème
 * partagé) et hors icônes, avec sa couleur et le fond le plus proche.
 */
function textesEtFonds() {
  const [racine] = screen.container.queryAll(
    (n) =>
      typeof n.type === 'string' &&
      StyleSheet.flatten(n.props.style)?.backgroundColor === PALETTE.grisPale,
  );
  return racine
    .queryAll(
      (n) =>
        n.type === 'Text' &&
        typeof StyleSheet.flatten(n.props.style)?.color === 'string' &&
        StyleSheet.flatten(n.props.style)?.fontFamily !== 'material',
    )
    .flatMap((n) => {
      let fond: string | null = null;
      for (let p = n.parent; p && fond === null; p = p.parent) {
        if (p.props.accessibilityRole === 'button' || p.props.role === 'button') return [];
        if (typeof p.type === 'string') fond = StyleSheet.flatten(p.props.style)?.backgroundColor;
        fond ??= null;
      }
      const texte = ([] as unknown[]).concat(n.props.children).join('');
      return [{ texte, couleur: StyleSheet.flatten(n.props.style).color as string, fond }];
    });
}

beforeEach(viderBase);
afterEach(() => {
  remplacerLocalisation(null);
  jest.restoreAllMocks();
});

describe('écran de la position GPS', () => {
  it("ouvert : consigne, cible verte, rien d'enregistrable", async () => {
    serviceFactice();
    await monterEcran('Gps', EcranGps, { ferme: FERME });
    expect(screen.getByText('Ferme Kaboré')).toBeTruthy();
    expect(screen.getByText('F-003 · Koudougou')).toBeTruthy();
    expect(screen.getByText(CONSIGNE)).toBeTruthy();
    expect(glyphe('location_searching')?.couleur).toBe(PALETTE.vert);
    expect(disque()).toBe(PALETTE.vertPale);
    expect(bouton('Relever la position')).toBeEnabled();
    expect(bouton('Enregistrer cette position')).toBeDisabled();
    expect(screen.getByText('Le GPS fonctionne sans réseau mobile.')).toBeTruthy();
  });

  it.each([
    [BON, PALETTE.vertPale, PALETTE.vert, PALETTE.vertFonce, '12.34568, -1.23457', false],
    [FAIBLE, PALETTE.orangePale, PALETTE.orange, PALETTE.brunAlerte, '11.10000, -2.20000', true],
  ])(
    'relevé %j : disque, épingle, coordonnées et précision',
    async (releve, fond, couleur, sombre, texte, conseil) => {
      const { releves } = serviceFactice();
      await monterEcran('Gps', EcranGps, { ferme: FERME });
      await fireEvent.press(bouton('Relever la position'));

      expect(await screen.findByText('Recherche des satellites…')).toBeTruthy();
      expect(bouton('Relever la position')).toBeDisabled();
      expect(bouton('Enregistrer cette position')).toBeDisabled();

      releves[0].resoudre(releve);
      expect(await screen.findByText(texte)).toBeTruthy();
      // 20,0 et 20,3 se lisent pareil ; seule la valeur exacte décide.
      expect(screen.getByText('Précision ± 20 m')).toBeTruthy();
      expect(disque()).toBe(fond);
      expect(glyphe('where_to_vote')?.couleur).toBe(couleur);
      expect(glyphe(conseil ? 'info' : 'check_circle')?.couleur).toBe(sombre);
      expect(screen.queryByText(CONSEIL) !== null).toBe(conseil);
      expect(bouton('Relever à nouveau')).toBeEnabled();
      expect(bouton('Enregistrer cette position')).toBeEnabled();
      // Sous 50 m et sans position enregistrée, rien à demander.
      await fireEvent.press(bouton('Enregistrer cette position'));
      expect(await screen.findByText(MESSAGE_POSITION_ENREGISTREE)).toBeTruthy();
      expect(question()).toBeNull();
    },
  );

  it.each([
    ['ouvert', [], [CONSIGNE, 'Le GPS fonctionne sans réseau mobile.']],
    ['bon relevé', [BON], ['Précision ± 20 m', 'Position enregistrée : 12.49610, -1.39380']],
    [
      'relevé faible puis échec',
      [FAIBLE, new Error('Aucune position reçue en 60 secondes.')],
      ['Précision ± 20 m', CONSEIL, 'Aucune position reçue en 60 secondes.'],
    ],
  ] as const)('%s : chaque texte à 4,5:1 au moins sur son fond', async (_cas, suite, vus) => {
    const { releves } = serviceFactice();
    await monterEcran('Gps', EcranGps, { ferme: { ...FERME, ...POSEE } });
    for (const [i, issue] of suite.entries()) {
      await fireEvent.press(bouton(i === 0 ? 'Relever la position' : 'Relever à nouveau'));
      if (issue instanceof Error) releves[i].rejeter(issue);
      else releves[i].resoudre(issue);
      await waitFor(() => expect(bouton('Relever à nouveau')).toBeEnabled());
    }
    const mesures = textesEtFonds();
    expect(mesures.map((m) => m.texte)).toEqual(expect.arrayContaining([...vus]));
    const sousLeSeuil = mesures
      .filter((m) => !(m.fond !== null && contraste(m.couleur, m.fond) >= 4.5))
      .map((m) => `${m.texte} : ${m.couleur} sur ${m.fond}`);
    expect(sousLeSeuil).toEqual([]);
  });

  it.each([
    ['localisation coupée', { actif: false }, 'Activez la localisation du téléphone.', 0],
    [
      'refusée pour de bon',
      { permission: 'refuseeDefinitivement' },
      'Autorisation de localisation refusée.',
      0,
    ],
    [
      'refusée à la demande',
      { permission: 'refusee', reponse: 'refusee' },
      'Autorisation de localisation refusée.',
      1,
    ],
    [
      'refusée pour de bon à la demande',
      { permission: 'refusee', reponse: 'refuseeDefinitivement' },
      'Autorisation de localisation refusée.',
      1,
    ],
  ] as const)('%s : échec immédiat, sans relevé', async (_cas, options, message, demandes) => {
    const { service } = serviceFactice(options);
    await monterEcran('Gps', EcranGps, { ferme: FERME });
    await fireEvent.press(bouton('Relever la position'));
    expect(await screen.findByText(message)).toBeTruthy();
    expect(service.demanderPermission).toHaveBeenCalledTimes(demandes);
    expect(service.positionActuelle).not.toHaveBeenCalled();
    expect(bouton('Relever la position')).toBeEnabled();
    expect(bouton('Enregistrer cette position')).toBeDisabled();
    expect(screen.getByText(CONSIGNE)).toBeTruthy();
  });

  it('accordée à la demande : le relevé part, en haute précision sur 60 s', async () => {
    const { service, releves } = serviceFactice({ permission: 'refusee', reponse: 'accordee' });
    await monterEcran('Gps', EcranGps, { ferme: FERME });
    await fireEvent.press(bouton('Relever la position'));
    await waitFor(() => expect(service.positionActuelle).toHaveBeenCalledWith({ delaiMs: 60_000 }));
    releves[0].resoudre(BON);
    expect(await screen.findByText('12.34568, -1.23457')).toBeTruthy();
  });

  it('un échec après un bon relevé le garde affiché et enregistrable', async () => {
    const { releves } = serviceFactice();
    await monterEcran('Gps', EcranGps, { ferme: FERME });
    await fireEvent.press(bouton('Relever la position'));
    releves[0].resoudre(BON);
    await screen.findByText('12.34568, -1.23457');

    await fireEvent.press(bouton('Relever à nouveau'));
    expect(bouton('Enregistrer cette position')).toBeDisabled();
    releves[1].rejeter(new Error('Aucune position reçue en 60 secondes.'));
    expect(await screen.findByText('Aucune position reçue en 60 secondes.')).toBeTruthy();
    expect(screen.getByText('12.34568, -1.23457')).toBeTruthy();
    expect(bouton('Relever à nouveau')).toBeEnabled();
    expect(bouton('Enregistrer cette position')).toBeEnabled();

    await fireEvent.press(bouton('Enregistrer cette position'));
    expect(await screen.findByText(MESSAGE_POSITION_ENREGISTREE)).toBeTruthy();
    const [op] = await Stockage.instance.operations();
    expect(op.donnees).toEqual({ ferme: 3, latitude: 12.3456789, longitude: -1.2345678 });
  });

  it('enregistre les doubles exacts, ferme l’écran, message sur le précédent, sans synchroniser', async () => {
    const { releves } = serviceFactice();
    const synchroniser = jest.spyOn(Synchro.instance, 'synchroniser');
    await monterEcran('Gps', EcranGps, { ferme: FERME });
    await fireEvent.press(bouton('Relever la position'));
    releves[0].resoudre(BON);
    await screen.findByText('12.34568, -1.23457');
    expect(Synchro.instance.enAttente).toBe(0);

    await fireEvent.press(bouton('Enregistrer cette position'));
    expect(await screen.findByText('Écran précédent')).toBeTruthy();
    expect(screen.getByText(MESSAGE_POSITION_ENREGISTREE)).toBeTruthy();
    const ops = await Stockage.instance.operations();
    expect(ops).toHaveLength(1);
    expect(ops[0].modele).toBe('gps');
    // Ordre des clés et valeurs au bit près, telles que relevées.
    expect(JSON.stringify(ops[0].donnees)).toBe(
      '{"ferme":3,"latitude":12.3456789,"longitude":-1.2345678}',
    );
    expect(Synchro.instance.enAttente).toBe(1);
    expect(synchroniser).not.toHaveBeenCalled();
  });

  it('pendant un nouveau relevé, rien ne s’enregistre ; le relevé arrivé est celui qui part', async () => {
    const { releves } = serviceFactice();
    await monterEcran('Gps', EcranGps, { ferme: FERME });
    await fireEvent.press(bouton('Relever la position'));
    releves[0].resoudre(BON);
    await screen.findByText('12.34568, -1.23457');
    await fireEvent.press(bouton('Relever à nouveau'));
    expect(bouton('Enregistrer cette position')).toBeDisabled();
    await fireEvent.press(bouton('Enregistrer cette position'));
    expect(screen.queryByText('Écran précédent')).toBeNull();
    expect(await Stockage.instance.operations()).toEqual([]);

    releves[1].resoudre(FAIBLE);
    await screen.findByText('11.10000, -2.20000');
    await fireEvent.press(bouton('Enregistrer cette position'));
    await screen.findByText('Écran précédent');
    const [op] = await Stockage.instance.operations();
    expect(op.donnees).toEqual({ ferme: 3, latitude: 11.1, longitude: -2.2 });
  });

  it('un relevé arrivé après le retour ne met rien en file', async () => {
    const { releves } = serviceFactice();
    const { navigation } = await monterEcran('Gps', EcranGps, { ferme: FERME });
    await fireEvent.press(bouton('Relever la position'));
    await screen.findByText('Recherche des satellites…');
    await waitFor(() => navigation.current?.goBack());
    await screen.findByText('Écran précédent');
    releves[0].resoudre(BON);
    await Promise.resolve();
    expect(screen.queryByText('12.34568, -1.23457')).toBeNull();
    expect(await Stockage.instance.operations()).toEqual([]);
  });
});

describe('position enregistrée et correction d’un refus', () => {
  it.each([
    [{ latitude: 12.1876543, longitude: -1.3912345 }, 'Position enregistrée : 12.18765, -1.39123'],
    [{ latitude: null, longitude: null }, null],
  ])('ferme %j', async (position, attendu) => {
    serviceFactice();
    await monterEcran('Gps', EcranGps, { ferme: { ...FERME, ...position } });
    expect(screen.getByText('Ferme Kaboré')).toBeTruthy();
    expect(screen.queryByText(/^Position enregistrée : /)?.props.children ?? null).toBe(attendu);
  });

  it('corrige une position refusée : le motif en tête, la nouvelle remplace la refusée', async () => {
    const stockage = Stockage.instance;
    await stockage.ajouterOperation('refusee', 'gps', { ferme: 3, latitude: 0, longitude: 0 });
    await stockage.marquer('refusee', 'erreur', { erreur: 'Latitude hors limites.' });
    const { releves } = serviceFactice();
    await monterEcran('Gps', EcranGps, { ferme: FERME, correction: 'refusee' });
    expect(await screen.findByText('Refusée par le serveur : Latitude hors limites.')).toBeTruthy();
    await fireEvent.press(bouton('Relever la position'));
    releves[0].resoudre(BON);
    await screen.findByText('12.34568, -1.23457');
    await fireEvent.press(bouton('Enregistrer cette position'));
    await screen.findByText('Écran précédent');
    const ops = await stockage.operations();
    expect(ops.map((o) => [o.statut, o.donnees.latitude])).toEqual([['en_attente', 12.3456789]]);
    expect(ops[0].uuid).not.toBe('refusee');
  });

  it('une refusée partie entre-temps : rien n’est remplacé, l’écran reste et le dit', async () => {
    const { releves } = serviceFactice();
    await monterEcran('Gps', EcranGps, { ferme: FERME, correction: 'envolee' });
    await fireEvent.press(bouton('Relever la position'));
    releves[0].resoudre(BON);
    await screen.findByText('12.34568, -1.23457');
    await fireEvent.press(bouton('Enregistrer cette position'));
    expect(await screen.findByText(MESSAGE_PLUS_REFUSEE)).toBeTruthy();
    expect(screen.queryByText('Écran précédent')).toBeNull();
    expect(await Stockage.instance.operations()).toEqual([]);
  });
});

describe('question avant d’enregistrer une position douteuse', () => {
  /** Relève `releve` et appuie sur « Enregistrer cette position ». */
  async function releverPuisEnregistrer(releve: Releve, ferme: typeof FERME = FERME) {
    const outils = serviceFactice();
    await monterEcran('Gps', EcranGps, { ferme });
    await fireEvent.press(bouton('Relever la position'));
    outils.releves[0].resoudre(releve);
    await screen.findByText(coordonneesDe(releve));
    await fireEvent.press(bouton('Enregistrer cette position'));
    return outils;
  }

  const coordonneesDe = (r: Releve) => `${r.latitude.toFixed(5)}, ${r.longitude.toFixed(5)}`;

  /** Le titre, les lignes et l'ordre des choix de la question ouverte. */
  async function questionPosee() {
    await waitFor(() => expect(question()).not.toBeNull());
    const dedans = within(question()!);
    const textes = question()!
      .queryAll((n) => n.type === 'Text' && typeof n.props.children === 'string')
      .map((n) => n.props.children as string);
    return { dedans, textes };
  }

  it.each([
    ['peu précise', IMPRECIS, FERME, ['Position peu précise', LIGNE_IMPRECIS]],
    ['éloignée', LOIN, { ...FERME, ...POSEE }, ['Position éloignée', LIGNE_LOIN]],
    [
      'peu précise et éloignée',
      { ...LOIN, precision: 150 },
      { ...FERME, ...POSEE },
      ['Position à vérifier', LIGNE_IMPRECIS, LIGNE_LOIN],
    ],
  ])(
    '%s : la question dit pourquoi, rien ne part en file avant la réponse',
    async (_cas, releve, ferme, dit) => {
      await releverPuisEnregistrer(releve, ferme);
      const { textes } = await questionPosee();
      expect(textes).toEqual([...dit, 'Relever à nouveau', 'Enregistrer quand même']);
      expect(screen.queryByText('Écran précédent')).toBeNull();
      expect(await Stockage.instance.operations()).toEqual([]);
    },
  );

  it('« Relever à nouveau » relance un relevé ; le nouveau, bon et proche, part sans question', async () => {
    const { service, releves } = await releverPuisEnregistrer(IMPRECIS, { ...FERME, ...POSEE });
    const { dedans } = await questionPosee();
    await fireEvent.press(bouton('Relever à nouveau', dedans));
    await waitFor(() => expect(service.positionActuelle).toHaveBeenCalledTimes(2));
    await waitFor(() => expect(question()).toBeNull());
    expect(bouton('Enregistrer cette position')).toBeDisabled();
    expect(await Stockage.instance.operations()).toEqual([]);

    releves[1].resoudre(PROCHE);
    await screen.findByText(coordonneesDe(PROCHE));
    await fireEvent.press(bouton('Enregistrer cette position'));
    expect(await screen.findByText(MESSAGE_POSITION_ENREGISTREE)).toBeTruthy();
    const ops = await Stockage.instance.operations();
    expect(ops.map((o) => o.donnees)).toEqual([{ ferme: 3, latitude: 12.5, longitude: -1.39 }]);
  });

  it('« Enregistrer quand même » met en file le relevé mis en question', async () => {
    await releverPuisEnregistrer(LOIN, { ...FERME, ...POSEE });
    const { dedans } = await questionPosee();
    await fireEvent.press(bouton('Enregistrer quand même', dedans));
    expect(await screen.findByText('Écran précédent')).toBeTruthy();
    expect(screen.getByText(MESSAGE_POSITION_ENREGISTREE)).toBeTruthy();
    const ops = await Stockage.instance.operations();
    expect(ops.map((o) => o.donnees)).toEqual([
      { ferme: 3, latitude: 12.5968, longitude: -1.3938 },
    ]);
  });

  it('sous 1 km de la position enregistrée : enregistrée sans question', async () => {
    await releverPuisEnregistrer(PROCHE, { ...FERME, ...POSEE });
    expect(await screen.findByText('Écran précédent')).toBeTruthy();
    expect(question()).toBeNull();
    expect(await Stockage.instance.operations()).toHaveLength(1);
  });
});
