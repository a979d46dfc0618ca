// La bande face à la norme de sa souche : une bande Cobb 500 pesée en retard
// montre la courbe de la norme, l'écart de chaque pesée dit en mots et la
// carte d'alerte, et l'accueil la marque ; une bande sans souche propose de la choisir.
import crypto from 'node:crypto';

import {
  MESSAGE_ENREGISTRE,
  MESSAGE_REUSSIE,
  attendreQue,
  carteFerme,
  enregistrer,
  ouvrirBande,
  ouvrirFormulaire,
  preparerCapture,
  remplir,
  retour,
  visible,
} from './gestes_bande.mjs';
import { assert, attendreTexte, ouvrirApplication, seConnecter } from './outils.mjs';

const FERME = 'Élevage Naaba';
const CODE = 'FA10-B-03';
const JOUR_MS = 86_400_000;

const ajouterJours = (jour, n) =>
  new Date(Date.parse(`${jour}T00:00:00Z`) + n * JOUR_MS).toISOString().slice(0, 10);

/** Une pesée reçue d'un autre téléphone, par un échange « sync/ » direct. */
async function peseeDUnAutreTelephone(ctx, donnees) {
  const api = ctx.urlApi();
  const r = await fetch(`${api}/api/auth/token/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'agent.demo', password: ctx.motDePasseDemo }),
  });
  const { access } = await r.json();
  const echanger = async (operations) => {
    const reponse = await fetch(`${api}/api/sync/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${access}` },
      body: JSON.stringify({ depuis: null, operations }),
    });
    assert.equal(reponse.status, 200);
    return reponse.json();
  };
  const { changements } = await echanger([]);
  const bande = changements.bandes.find((b) => b.code === CODE);
  assert.equal(bande.souche, 'COBB500');
  const envoi = await echanger([
    {
      uuid: crypto.randomUUID(),
      modele: 'pesee',
      horodatage: new Date().toISOString(),
      donnees: { bande: bande.id, ...donnees(bande) },
    },
  ]);
  assert.ok(envoi.resultats.every((r) => r.statut === 'ok'));
  return bande;
}

/** Fait remonter un texte vers le haut de l'écran, pour une capture. */
async function remonter(page, texte) {
  const hauteur = 160;
  const cible = visible(page, texte);
  const boite = await cible.boundingBox();
  await page.mouse.move(200, 600);
  await page.mouse.wheel(0, boite.y - hauteur);
  await attendreQue(async () => (await cible.boundingBox()).y < hauteur + 80, {
    description: `« ${texte} » remonté`,
  });
  await page.mouse.move(1, 600);
}

export const flux = [
  {
    nom: 'une bande Cobb pesée en retard : courbe de la norme, écart en mots, alerte',
    async executer(ctx) {
      // J10 : entre J7 (202 g) et J14 (570 g), la norme interpolée vaut 360 g.
      const bande = await peseeDUnAutreTelephone(ctx, (b) => ({
        date: ajouterJours(b.date_mise_en_place, 10),
        nombre_peses: 30,
        poids_moyen_g: '300',
      }));
      assert.equal(bande.age_jours, 14);

      const page = await ouvrirApplication(ctx);
      await seConnecter(ctx, page);
      await ouvrirBande(page, FERME);
      await visible(
        page,
        'Souche Cobb 500 · Cobb 500 Broiler Performance & Nutrition Supplement (as-hatched), 2022',
      ).waitFor();
      // 300 g à J10 : 17 % de retard, au-delà de 10 % : déjà à surveiller.
      const alerteJ10 =
        "Poids en retard de 17 % sur la norme interpolée à J10 : vérifiez l'aliment et l'eau.";
      await visible(page, alerteJ10).waitFor();

      // La pesée du jour, sur ce téléphone : 480 g à J14 contre 570 g.
      await ouvrirFormulaire(page, 'Pesée', 'Pesée');
      await remplir(page, 'Poids moyen (grammes)', '480');
      await enregistrer(page);
      await attendreTexte(page, MESSAGE_ENREGISTRE);
      const alerte = "Poids en retard de 16 % sur la norme à J14 : vérifiez l'aliment et l'eau.";
      await visible(page, alerte).waitFor();
      assert.equal(await visible(page, alerteJ10).count(), 0);
      await preparerCapture(page, MESSAGE_ENREGISTRE, MESSAGE_REUSSIE);
      await ctx.capture(page, 'bande-norme-alerte');

      await visible(page, 'Poids').click();
      await visible(page, 'Norme Cobb 500').waitFor();
      await visible(page, '480 g à J14 : 16 % sous la norme (570 g).').waitFor();
      await visible(page, '300 g à J10 : 17 % sous la norme interpolée (360 g).').waitFor();
      // La plus récente d'abord.
      const lignes = await page
        .getByText(/^\d[\d\u202f]* g à J\d+ : /)
        .filter({ visible: true })
        .allInnerTexts();
      assert.deepEqual(lignes, [
        '480 g à J14 : 16 % sous la norme (570 g).',
        '300 g à J10 : 17 % sous la norme interpolée (360 g).',
      ]);
      // Les chiffres à J14, chacun avec sa norme, sous les courbes.
      await visible(page, 'à J14 · norme Cobb 500').waitFor();
      for (const texte of ['norme 1,03', 'norme 41 g/j', 'norme 0,59 kg']) {
        await visible(page, texte).waitFor();
      }
      await remonter(page, 'ÉVOLUTION');
      await ctx.capture(page, 'bande-norme-poids');

      // L'accueil : la carte de la ferme porte la marque, la puce « À surveiller » la retient.
      await retour(page);
      const marque = carteFerme(page, FERME).getByText(/^À surveiller : poids en retard de 16 %/);
      await marque.waitFor();
      await page
        .getByText(/^À surveiller · \d+$/)
        .filter({ visible: true })
        .click();
      await attendreQue(
        async () => (await page.getByText('Aucune ferme ne correspond à ce filtre.').count()) === 0,
        { description: 'la liste filtrée' },
      );
      await marque.waitFor();
      // Chaque ferme restée dans la liste porte la marque.
      const cartes = await page
        .getByRole('button', { name: "Ouvrir la fiche d'élevage" })
        .filter({ visible: true })
        .count();
      const marques = await page
        .getByText(/^À surveiller : /)
        .filter({ visible: true })
        .count();
      assert.equal(marques, cartes);
      await preparerCapture(page);
      await ctx.capture(page, 'accueil-a-surveiller');
    },
  },
  {
    nom: 'une bande sans souche : la choisir sur le téléphone fait venir la norme',
    async executer(ctx) {
      const page = await ouvrirApplication(ctx);
      await seConnecter(ctx, page);
      await ouvrirBande(page, 'Ferme du Plateau');
      await visible(page, 'Souche non renseignée : pas de comparaison à une norme.').waitFor();
      await visible(page, 'Choisir la souche').click();
      await visible(page, 'Souche de la bande').waitFor();
      await ctx.capture(page, 'bande-choix-souche');
      await visible(page, 'Ross 308').click();
      await visible(
        page,
        'Souche Ross 308 · Ross 308 Broiler Performance Objectives (as-hatched), 2022',
      ).waitFor();
      await visible(page, 'Changer').waitFor();

      // Gardée pour cette bande en quittant l'écran et en y revenant.
      await retour(page);
      await ouvrirBande(page, 'Ferme du Plateau');
      await visible(
        page,
        'Souche Ross 308 · Ross 308 Broiler Performance Objectives (as-hatched), 2022',
      ).waitFor();
    },
  },
];
