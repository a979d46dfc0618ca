// La journée d'un agent qui suit un grand programme (200 fermes du compte
// agent.programme) : trouver une ferme par sa localité, voir ce qui reste à
// saisir, saisir et voir le compte baisser, corriger un refus depuis la carte
// de la ferme, savoir le téléphone hors ligne.
import {
  MESSAGE_ENREGISTRE,
  attendreLigne,
  attendrePresents,
  attendreQue,
  aujourdhuiNavigateur,
  carteFerme,
  enregistrer,
  menuAccueil,
  ouvrirBande,
  preparerCapture,
  presents,
  remplir,
  retour,
  saisirJournee,
  saisirSortie,
  visible,
} from './gestes_bande.mjs';
import {
  assert,
  attendreAbsence,
  attendreTexte,
  ouvrirApplication,
  tenterConnexion,
  textes,
  choisirCode,
} from './outils.mjs';

const AGENT = 'agent.programme';
// Les fermes du programme à Dédougou, dans l'ordre naturel de leurs codes.
const A_DEDOUGOU = ['PG3', 'PG28', 'PG53', 'PG78', 'PG103', 'PG128', 'PG153', 'PG178'];
// Celles dont la fiche du jour reste à saisir.
const A_SAISIR = ['PG28', 'PG53', 'PG103', 'PG128', 'PG178'];
const SAISIE = 'Ferme Laafi'; // PG28
const REFUSEE = 'Élevage Zood-Nooma'; // PG53

async function connecterAgent(ctx, page) {
  await tenterConnexion(page, { identifiant: AGENT, motDePasse: ctx.motDePasseDemo });
  await choisirCode(page);
  await attendreTexte(page, '200 fermes · 180 bandes en cours');
}

/** Les codes des cartes dessinées ; la liste n'en dessine qu'une fenêtre. */
async function codes(page) {
  return textes(page, /^PG\d+$/);
}

async function attendreCodes(page, verifier, description) {
  return attendreQue(
    async () => {
      const lus = await codes(page);
      return lus.length > 0 && verifier(lus) ? lus : false;
    },
    { description },
  );
}

/** La puce de ce filtre, par son libellé, avec son compte. */
function puce(page, libelle, compte) {
  return visible(page, `${libelle} · ${compte}`);
}

async function chercher(page, texte) {
  await page.getByLabel('Rechercher une ferme').fill(texte);
}

/** Le chiffre « Effectif » d'une carte de l'accueil. */
async function effectifCarte(page, nom) {
  return carteFerme(page, nom)
    .getByText('Effectif', { exact: true })
    .locator('xpath=preceding-sibling::*[1]')
    .innerText();
}

export const flux = [
  {
    nom: 'grand programme : chercher par localité, filtrer « À saisir aujourd’hui », saisir, corriger un refus depuis la carte',
    async executer(ctx) {
      const page = await ouvrirApplication(ctx);
      await connecterAgent(ctx, page);
      await attendreTexte(page, 'Tout est synchronisé');
      // La journée d'un coup d'œil : 60 fiches du jour déjà là sur 180 bandes en cours.
      await page.getByText(/^60 fermes saisies sur 180$/).waitFor();
      // L'ordre naturel des codes : PG2 avant PG10, PG100 bien plus loin.
      await attendreCodes(
        page,
        (lus) => lus[0] === 'PG1' && lus[1] === 'PG2',
        'PG1 puis PG2 en tête',
      );
      await preparerCapture(page, 'Synchronisation réussie.');
      await ctx.capture(page, 'accueil-programme');

      // Une partie de la localité, sans accent ni capitale.
      await chercher(page, 'DEDOU');
      await attendreCodes(
        page,
        (lus) => lus[0] === 'PG3' && lus.every((c) => A_DEDOUGOU.includes(c)),
        'les fermes de Dédougou',
      );
      await visible(page, 'Ferme avicole Baraka').waitFor();
      assert.ok((await textes(page, /^Dédougou, Mouhoun$/)).length >= 2);
      await puce(page, "À saisir aujourd'hui", A_SAISIR.length).waitFor();
      await puce(page, 'Sans position', 1).waitFor();
      await ctx.capture(page, 'accueil-recherche');

      await chercher(page, 'dédougou nord');
      await attendreTexte(page, 'Aucune ferme ne correspond à « dédougou nord ».');
      await chercher(page, 'dedou');
      await puce(page, "À saisir aujourd'hui", A_SAISIR.length).click();
      await attendreCodes(
        page,
        (lus) => lus[0] === 'PG28' && lus.every((c) => A_SAISIR.includes(c)),
        'les fermes de Dédougou encore à saisir',
      );
      await visible(page, 'Fiche du jour à saisir').first().waitFor();
      await ctx.capture(page, 'accueil-a-saisir');

      // La fiche du jour saisie : la ferme quitte le filtre, les comptes baissent.
      await ouvrirBande(page, SAISIE);
      await saisirJournee(page, { morts: 1, aliment: '21' });
      await retour(page);
      await puce(page, "À saisir aujourd'hui", A_SAISIR.length - 1).waitFor();
      await page.getByText(/^61 fermes saisies sur 180$/).waitFor();
      await attendreCodes(page, (lus) => !lus.includes('PG28'), 'la ferme saisie hors du filtre');
      await attendreTexte(page, 'Tout est synchronisé');

      // Un autre téléphone du même agent fait sortir presque toute la bande ;
      // celui-ci ne le sait pas : ses 20 morts sont refusés.
      await ouvrirBande(page, REFUSEE);
      const avant = await presents(page);
      const jour = await aujourdhuiNavigateur(page);
      const autre = await ouvrirApplication(ctx);
      await connecterAgent(ctx, autre);
      // Par son code : une autre ferme du programme porte le même nom.
      await chercher(autre, 'pg53');
      await ouvrirBande(autre, REFUSEE);
      await saisirSortie(autre, {
        motif: 'Don',
        destinataire: 'École de Dédougou',
        nombre: avant - 5,
        poids: '900',
      });
      await attendrePresents(autre, 5);
      await saisirJournee(page, { morts: 20, aliment: '9' });
      await attendreLigne(page, jour.ligne, 'refusee');
      await retour(page);

      // Le refus se voit sur le bandeau, sur une puce et sur la carte de la ferme,
      // dont l'effectif est celui du serveur, sans les 20 morts refusés.
      await attendreTexte(page, '1 saisie refusée');
      await puce(page, 'Refusées', 1).click();
      await attendreCodes(page, (lus) => lus.join() === 'PG53', 'la seule ferme refusée');
      const corriger = carteFerme(page, REFUSEE).getByText('1 saisie refusée — Corriger', {
        exact: true,
      });
      await corriger.waitFor();
      assert.equal(await effectifCarte(page, REFUSEE), '5');
      await preparerCapture(page, 'Une saisie a été refusée : voir les saisies en attente.');
      await ctx.capture(page, 'accueil-refus');

      // « Corriger » ouvre la fiche refusée, remplie, en correction.
      await corriger.click();
      await page
        .getByRole('heading', { name: 'Saisie de la journée', exact: true })
        .filter({ visible: true })
        .waitFor();
      await visible(page, /^Refusée par le serveur : /).waitFor();
      assert.equal(
        await page
          .getByLabel('Morts du jour', { exact: true })
          .filter({ visible: true })
          .inputValue(),
        '20',
      );
      await remplir(page, 'Morts du jour', '0');
      await remplir(page, 'Aliment consommé (kg)', '1');
      await enregistrer(page);
      await attendreTexte(page, MESSAGE_ENREGISTRE);
      await visible(page, 'Refusées · 0').waitFor();
      await attendreAbsence(page, '1 saisie refusée — Corriger');
      await page.getByRole('button', { name: 'Synchroniser', exact: true }).click();
      await attendreTexte(page, 'Tout est synchronisé');
      // Le compte rendu tient sur deux lignes : on attend qu'il parte.
      await page
        .getByText(/^Synchronisation réussie\./)
        .first()
        .waitFor({ state: 'hidden' });
      await chercher(page, '');
      await puce(page, 'Refusées', 0).click();
      await page.getByText(/^62 fermes saisies sur 180$/).waitFor();

      // Hors ligne, l'accueil le dit ; l'envoi automatique coupé aussi.
      await page.context().setOffline(true);
      await attendreTexte(page, 'Hors ligne');
      await menuAccueil(page, 'Envoi automatique');
      await attendreTexte(page, 'Envoi automatique coupé');
      // Le menu refermé laisse la souris sur le bouton du bandeau : sa bulle part d'abord.
      await preparerCapture(page, 'Synchroniser');
      await ctx.capture(page, 'accueil-hors-ligne');
    },
  },
];
