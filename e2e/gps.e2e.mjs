// Position d'une ferme par la géolocalisation du navigateur : un bon relevé,
// un relevé peu précis, tous deux mis en file avec leurs coordonnées exactes ;
// un relevé loin de la position enregistrée, ou très imprécis, demande avant.
import { createRequire } from 'node:module';

import {
  MESSAGE_REUSSIE,
  attendreQue,
  carteFerme,
  menuAccueil,
  preparerCapture,
  visible,
} from './gestes_bande.mjs';
import { assert, attendreTexte, ouvrirApplication, seConnecter } from './outils.mjs';

const FERME = 'Ferme Sougri';
const COCHE = String.fromCodePoint(
  createRequire(import.meta.url)(
    '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json',
  ).check,
);

// 20 m tout juste est encore une bonne précision ; 20,4 m affiche aussi « 20 m » mais ne l'est
// plus, sans rien demander pour autant : la question ne vient qu'au-delà de 50 m.
const BONNE = { latitude: 12.496123456789012, longitude: -1.393812345678901, accuracy: 20 };
const FAIBLE = { latitude: 12.4958771234, longitude: -1.3942109876, accuracy: 20.4 };
// 0,1007° de méridien plus au nord que la position enregistrée, c'est 11,2 km.
const AU_NORD = 0.1007;
const LIGNE_LOIN = 'À 11,2 km de la position enregistrée.';
const LIGNE_IMPRECIS = 'Précision ± 150 m : la position enregistrée peut être loin de la ferme.';
const ENREGISTREE = 'Position enregistrée. Envoi à la prochaine synchronisation.';
const CONSEIL = 'Précision faible : patientez à découvert puis relevez à nouveau.';

/** Le bouton qui montre ce texte (son nom commence par le glyphe de son icône). */
function bouton(lieu, page, texte) {
  return lieu
    .getByRole('button')
    .filter({ has: page.getByText(texte, { exact: true }) })
    .filter({ visible: true });
}

/** Un bouton de l'écran GPS, par son nom accessible exact : sans glyphe devant. */
function boutonGps(lieu, nom) {
  return lieu.getByRole('button', { name: nom, exact: true }).filter({ visible: true });
}

/** Une cible d'au moins 48 × 48. */
async function assezGrand(cible, nom) {
  const { width, height } = await cible.boundingBox();
  assert.ok(width >= 48 && height >= 48, `${nom} : ${width} × ${height}`);
}

/** Ouvre l'écran GPS de la ferme depuis l'accueil. */
async function ouvrirGps(page) {
  await bouton(carteFerme(page, FERME), page, 'Mettre à jour la position GPS').click();
  await page.getByRole('heading', { name: 'Position GPS' }).filter({ visible: true }).waitFor();
}

async function releverEtEnregistrer(ctx, page, lecture, { coordonnees, capture, faible }) {
  await page.context().setGeolocation(lecture);
  await ouvrirGps(page);
  await visible(page, 'FA3 · Loumbila').waitFor();
  await visible(
    page,
    "Placez-vous au centre de l'exploitation,\nà l'extérieur des bâtiments.",
  ).waitFor();
  assert.ok(await boutonGps(page, 'Enregistrer cette position').isDisabled());
  await assezGrand(boutonGps(page, 'Relever la position'), 'Relever la position');
  await boutonGps(page, 'Relever la position').click();
  await visible(page, coordonnees).waitFor();
  await visible(page, 'Précision ± 20 m').waitFor();
  await boutonGps(page, 'Relever à nouveau').waitFor();
  assert.equal(await visible(page, CONSEIL).count(), faible ? 1 : 0);
  await assezGrand(boutonGps(page, 'Relever à nouveau'), 'Relever à nouveau');
  await assezGrand(boutonGps(page, 'Enregistrer cette position'), 'Enregistrer cette position');
  await preparerCapture(page, MESSAGE_REUSSIE, ENREGISTREE);
  await ctx.capture(page, capture);
  await boutonGps(page, 'Enregistrer cette position').click();
  // Sous 50 m et tout près de la position enregistrée : aucune question.
  await attendreTexte(page, ENREGISTREE);
  assert.equal(await page.getByRole('dialog').count(), 0);
}

export const flux = [
  {
    nom: 'une position bonne puis une peu précise partent avec leurs coordonnées exactes',
    async executer(ctx) {
      const page = await ouvrirApplication(ctx);
      await page.context().grantPermissions(['geolocation'], { origin: ctx.url });
      await seConnecter(ctx, page);
      // Les deux positions attendent l'appui sur « Synchroniser » : l'envoi automatique,
      // en marche par défaut, est coupé depuis le menu.
      await page.getByRole('button', { name: 'Menu', exact: true }).click();
      const envoiAuto = page.getByRole('menuitem', { name: 'Envoi automatique' });
      assert.ok((await envoiAuto.innerText()).includes(COCHE), 'coché par défaut');
      await envoiAuto.click();
      await page.getByRole('button', { name: 'Menu', exact: true }).click();
      assert.ok(!(await envoiAuto.innerText()).includes(COCHE), 'décoché');
      await page.getByRole('button', { name: 'Fermer le menu' }).click();

      await releverEtEnregistrer(ctx, page, BONNE, {
        coordonnees: '12.49612, -1.39381',
        capture: 'gps-bonne',
        faible: false,
      });
      await attendreTexte(page, '1 saisie à envoyer');
      await releverEtEnregistrer(ctx, page, FAIBLE, {
        coordonnees: '12.49588, -1.39421',
        capture: 'gps-faible',
        faible: true,
      });
      await attendreTexte(page, '2 saisies à envoyer');

      // Dans la file : deux positions, sans date.
      await menuAccueil(page, 'Saisies en attente');
      await visible(page, '2 SAISIES').waitFor();
      assert.equal(await visible(page, 'Position GPS').count(), 2);

      const requete = page.waitForRequest((r) => r.url().endsWith('/api/sync/'));
      const reponse = page.waitForResponse((r) => r.url().endsWith('/api/sync/'));
      await bouton(page, page, 'Synchroniser').click();
      const envois = (await requete).postDataJSON().operations.filter((o) => o.modele === 'gps');
      assert.equal(envois.length, 2);
      const idFerme = envois[0].donnees.ferme;
      assert.equal(typeof idFerme, 'number');
      // Les doubles tels que relevés, sans arrondi, dans l'ordre des clés de l'entrée.
      envois.forEach((envoi, i) => {
        const { latitude, longitude } = [BONNE, FAIBLE][i];
        assert.deepEqual(Object.keys(envoi.donnees), ['ferme', 'latitude', 'longitude']);
        assert.deepEqual(envoi.donnees, { ferme: idFerme, latitude, longitude });
      });
      const corps = await (await reponse).json();
      assert.deepEqual(
        corps.resultats.map((r) => r.statut),
        ['ok', 'ok'],
      );
      // Le serveur garde la dernière position reçue, au double près.
      const ferme = corps.changements.fermes.find((f) => f.id === idFerme);
      assert.equal(ferme.identifiant, 'FA3');
      assert.equal(ferme.latitude, FAIBLE.latitude);
      assert.equal(ferme.longitude, FAIBLE.longitude);
      for (const envoi of envois) assert.equal(ctx.applicationsApi().get(envoi.uuid), 1);

      await attendreTexte(page, MESSAGE_REUSSIE);
      await visible(page, 'Tout est envoyé').waitFor();
    },
  },
  {
    nom: 'une position à 11 km de la position enregistrée, puis peu précise, demande avant de partir',
    async executer(ctx) {
      const page = await ouvrirApplication(ctx);
      await page.context().grantPermissions(['geolocation'], { origin: ctx.url });
      await seConnecter(ctx, page);
      await ouvrirGps(page);
      // Celle du jeu de démonstration, ou celle qu'un flux précédent a envoyée : on part de l'affichée.
      const ligne = await page
        .getByText(/^Position enregistrée : /)
        .filter({ visible: true })
        .innerText();
      const [latitude, longitude] = ligne.split(' : ')[1].split(', ').map(Number);
      const loin = { latitude: latitude + AU_NORD, longitude, accuracy: 8 };
      await page.context().setGeolocation(loin);
      await boutonGps(page, 'Relever la position').click();
      await visible(page, 'Précision ± 8 m').waitFor();
      await boutonGps(page, 'Enregistrer cette position').click();

      const eloignee = page.getByRole('dialog', { name: 'Position éloignée' });
      await eloignee.waitFor();
      await eloignee.getByText(LIGNE_LOIN, { exact: true }).waitFor();
      assert.equal(await eloignee.getByText(LIGNE_IMPRECIS, { exact: true }).count(), 0);
      // Le sûr d'abord, puis le risque ; chacun assez grand pour un doigt ganté.
      const choix = eloignee.getByRole('button');
      assert.deepEqual(await choix.allInnerTexts(), [
        'Relever à nouveau',
        'Enregistrer quand même',
      ]);
      for (const nom of ['Relever à nouveau', 'Enregistrer quand même'])
        await assezGrand(boutonGps(eloignee, nom), nom);
      await ctx.capture(page, 'gps-eloignee');

      // Le nouveau relevé, toujours loin et cette fois imprécis : les deux raisons ensemble.
      await page.context().setGeolocation({ ...loin, accuracy: 150 });
      await boutonGps(eloignee, 'Relever à nouveau').click();
      await eloignee.waitFor({ state: 'hidden' });
      await visible(page, 'Précision ± 150 m').waitFor();
      await attendreQue(
        async () => !(await boutonGps(page, 'Enregistrer cette position').isDisabled()),
        { description: 'enregistrement réactivé' },
      );
      await boutonGps(page, 'Enregistrer cette position').click();
      const aVerifier = page.getByRole('dialog', { name: 'Position à vérifier' });
      await aVerifier.waitFor();
      assert.deepEqual(await aVerifier.getByText(/^(Précision ±|À \d)/).allInnerTexts(), [
        LIGNE_IMPRECIS,
        LIGNE_LOIN,
      ]);
      await boutonGps(aVerifier, 'Enregistrer quand même').click();
      await attendreTexte(page, ENREGISTREE);
      await aVerifier.waitFor({ state: 'hidden' });
    },
  },
  {
    nom: 'sans autorisation de localisation, le relevé échoue et rien ne s’enregistre',
    async executer(ctx) {
      const page = await ouvrirApplication(ctx);
      await page.context().clearPermissions();
      await seConnecter(ctx, page);
      await bouton(carteFerme(page, FERME), page, 'Mettre à jour la position GPS').click();
      await bouton(page, page, 'Relever la position').click();
      await visible(page, 'Autorisation de localisation refusée.').waitFor();
      // Le bouton se réactive ; rien n'a été lu, rien ne s'enregistre.
      await attendreQue(
        async () => !(await bouton(page, page, 'Relever la position').isDisabled()),
        {
          description: 'bouton de relevé réactivé',
        },
      );
      assert.ok(await bouton(page, page, 'Enregistrer cette position').isDisabled());
      await visible(
        page,
        "Placez-vous au centre de l'exploitation,\nà l'extérieur des bâtiments.",
      ).waitFor();
    },
  },
];
