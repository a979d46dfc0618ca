// Position d'une ferme par la géolocalisation du navigateur : un bon relevé,
// un relevé peu précis, tous deux mis en file avec leurs coordonnées exactes.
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

// 20 m tout juste est encore une bonne précision ; 20,4 m affiche aussi « 20 m » mais ne l'est plus.
const BONNE = { latitude: 12.496123456789012, longitude: -1.393812345678901, accuracy: 20 };
const FAIBLE = { latitude: 12.4958771234, longitude: -1.3942109876, accuracy: 20.4 };
const ENREGISTREE = 'Position enregistrée. Envoi à la prochaine synchronisation.';
const CONSEIL = 'Précision faible : patientez à découvert puis relevez à nouveau.';

/** Le bouton qui montre ce texte (son nom commence par le glyphe de son icône). */
function bouton(lieu, page, texte) {
  return lieu
    .getByRole('button')
    .filter({ has: page.getByText(texte, { exact: true }) })
    .filter({ visible: true });
}

async function releverEtEnregistrer(ctx, page, lecture, { coordonnees, capture, faible }) {
  await page.context().setGeolocation(lecture);
  await bouton(carteFerme(page, FERME), page, 'Mettre à jour la position GPS').click();
  await page.getByRole('heading', { name: 'Position GPS' }).filter({ visible: true }).waitFor();
  await visible(page, 'FA3 · Loumbila').waitFor();
  await visible(
    page,
    "Placez-vous au centre de l'exploitation,\nà l'extérieur des bâtiments.",
  ).waitFor();
  assert.ok(await bouton(page, page, 'Enregistrer cette position').isDisabled());
  await bouton(page, page, 'Relever la position').click();
  await visible(page, coordonnees).waitFor();
  await visible(page, 'Précision ± 20 m').waitFor();
  await bouton(page, page, 'Relever à nouveau').waitFor();
  assert.equal(await visible(page, CONSEIL).count(), faible ? 1 : 0);
  await preparerCapture(page, MESSAGE_REUSSIE, ENREGISTREE);
  await ctx.capture(page, capture);
  await bouton(page, page, 'Enregistrer cette position').click();
  await attendreTexte(page, ENREGISTREE);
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
