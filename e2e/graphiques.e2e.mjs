// Les courbes d'une bande : un autre téléphone a envoyé un mois de fiches et
// quatre pesées ; la fiche s'affiche d'abord, la courbe ensuite, et chaque
// puce montre sa courbe et sa légende, tirées du cache et de la file.
import crypto from 'node:crypto';

import {
  MESSAGE_ENREGISTRE,
  MESSAGE_REUSSIE,
  attendreQue,
  carteFerme,
  enregistrer,
  lignesFiche,
  ouvrirFormulaire,
  preparerCapture,
  remplir,
  visible,
} from './gestes_bande.mjs';
import { assert, attendreTexte, ouvrirApplication, seConnecter } from './outils.mjs';

const FERME = 'Ferme Wend-Panga';
const CODE = 'FA2-B-07';
const JOUR_MS = 86_400_000;

const ajouterJours = (jour, n) =>
  new Date(Date.parse(`${jour}T00:00:00Z`) + n * JOUR_MS).toISOString().slice(0, 10);
const groupe = (n) => String(n).replace(/\B(?=(\d{3})+(?!\d))/g, '\u202f');

/** Un échange « sync/ » direct avec le serveur de référence, comme un autre téléphone. */
async function autreTelephone(ctx) {
  const api = ctx.urlApi();
  const r = await fetch(`${api}/api/auth/token/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'agent.demo', password: ctx.motDePasseDemo }),
  });
  const { access } = await r.json();
  return async (operations = []) => {
    const reponse = await fetch(`${api}/api/sync/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${access}` },
      body: JSON.stringify({ depuis: null, operations }),
    });
    assert.equal(reponse.status, 200);
    return reponse.json();
  };
}

/** La carte de la courbe entière à l'écran, sans message par-dessus. */
async function montrerCourbe(page, ...messages) {
  await preparerCapture(page, ...messages);
  const titre = visible(page, 'ÉVOLUTION');
  const boite = await titre.boundingBox();
  // La section remonte juste sous l'en-tête.
  await page.mouse.move(200, 600);
  await page.mouse.wheel(0, boite.y - 200);
  await attendreQue(async () => (await titre.boundingBox()).y < 260, {
    description: 'la section « Évolution » remontée',
  });
  await page.mouse.move(1, 600);
}

const operation = (modele, donnees) => ({
  uuid: crypto.randomUUID(),
  modele,
  horodatage: new Date().toISOString(),
  donnees,
});

export const flux = [
  {
    nom: 'les courbes d’une bande : mortalité, aliment et poids, après la fiche',
    async executer(ctx) {
      const echanger = await autreTelephone(ctx);
      const { changements } = await echanger();
      const bande = changements.bandes.find((b) => b.code === CODE);
      const deja = new Set(
        changements.saisies.filter((s) => s.bande === bande.id).map((s) => s.date),
      );
      const debut = bande.date_mise_en_place;
      // Les jours sans fiche du mois écoulé, et une pesée par semaine.
      const fiches = [];
      for (let age = 1; age < 30; age++) {
        const date = ajouterJours(debut, age);
        if (deja.has(date) || age % 9 === 0) continue;
        fiches.push(
          operation('saisie', {
            bande: bande.id,
            date,
            morts: age % 4 === 0 ? 2 : age % 3 === 0 ? 1 : 0,
            aliment_kg: String(5 + age * 1.5),
            observations: '',
          }),
        );
      }
      const poids = [180, 450, 850, 1300];
      const pesees = poids.map((p, i) =>
        operation('pesee', {
          bande: bande.id,
          date: ajouterJours(debut, 7 * (i + 1)),
          nombre_peses: 30,
          poids_moyen_g: String(p),
        }),
      );
      const envoi = await echanger([...fiches, ...pesees]);
      assert.ok(envoi.resultats.every((r) => r.statut === 'ok'));
      assert.equal(envoi.changements.pesees.filter((p) => p.bande === bande.id).length, 4);

      // Ce qu'attendent les légendes, d'après le serveur.
      const sienne = envoi.changements.saisies.filter((s) => s.bande === bande.id);
      const morts = sienne.reduce((n, s) => n + s.morts, 0);
      const aliment = sienne.reduce((n, s) => n + Number(s.aliment_kg), 0);
      const mortalite = `Mortalité cumulée : ${((morts / bande.nb_poussins) * 100).toFixed(1).replace('.', ',')} %`;
      const cumulAliment = `Aliment cumulé : ${groupe(Math.round(aliment))} kg`;

      const page = await ouvrirApplication(ctx);
      await seConnecter(ctx, page);
      const debutOuverture = Date.now();
      await carteFerme(page, FERME)
        .getByRole('button', { name: "Ouvrir la fiche d'élevage" })
        .click();
      await attendreQue(async () => (await lignesFiche(page)).length > 0, {
        description: 'les lignes de la fiche',
      });
      const fiche = Date.now() - debutOuverture;
      await visible(page, mortalite).waitFor();
      const courbe = Date.now() - debutOuverture;
      console.log(`    ouverture de la bande : fiche en ${fiche} ms, courbe en ${courbe} ms`);
      assert.ok(fiche <= courbe);

      // 35 jours depuis la mise en place : 36 jours dessinés, aucun vaccin à venir.
      const age = bande.age_jours;
      await page
        .getByRole('img', {
          name: new RegExp(`^Mortalité par jour, ${age + 1} jours, dernier jour`),
        })
        .waitFor();
      assert.equal(await page.getByText(/^(Prochain vaccin|Vaccin du jour)/).count(), 0);
      await montrerCourbe(page, MESSAGE_REUSSIE);
      await ctx.capture(page, 'bande-mortalite');

      await visible(page, 'Aliment').click();
      await visible(page, cumulAliment).waitFor();
      await page.getByRole('img', { name: /^Aliment par jour, .* g par animal, cumul / }).waitFor();
      await ctx.capture(page, 'bande-aliment');

      await visible(page, 'Poids').click();
      await visible(page, 'Dernière pesée : 1\u202f300 g à J28').waitFor();
      await page
        .getByRole('img', { name: 'Poids moyen par âge, 4 pesées, dernière 1\u202f300 g à J28' })
        .waitFor();

      // Une pesée du jour, sur ce téléphone : la courbe la prend aussitôt.
      await ouvrirFormulaire(page, 'Pesée', 'Pesée');
      await remplir(page, 'Poids moyen (grammes)', '1520');
      await enregistrer(page);
      await attendreTexte(page, MESSAGE_ENREGISTRE);
      await visible(page, `Dernière pesée : 1\u202f520 g à J${age}`).waitFor();
      await montrerCourbe(page, MESSAGE_ENREGISTRE, MESSAGE_REUSSIE);
      await ctx.capture(page, 'bande-poids');
    },
  },
];
