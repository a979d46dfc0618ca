// Corriger plutôt que ressaisir : un jour déjà saisi s'ouvre avec ses valeurs,
// un formulaire rempli ne se quitte pas sans le demander, une fiche refusée se
// corrige depuis les saisies en attente, un appui juste après un message compte.
import {
  DEJA_SAISI,
  MESSAGE_ENREGISTRE,
  MESSAGE_REUSSIE,
  attendreLigne,
  attendrePresents,
  aujourdhuiNavigateur,
  enregistrer,
  menuAccueil,
  ouvrirBande,
  ouvrirFormulaire,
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
  seConnecter,
} from './outils.mjs';

const FERME = 'Élevage Naaba';
const BANDE = 'FA10-B-03';
const ABANDON = 'Abandonner la saisie ?';

async function valeurChamp(page, libelle) {
  return page.getByLabel(libelle, { exact: true }).filter({ visible: true }).inputValue();
}

/** Le bouton d'une boîte de dialogue ouverte, par son texte. */
function boutonDialogue(page, texte) {
  return page.getByRole('button', { name: texte, exact: true }).filter({ visible: true });
}

/** Les opérations envoyées au serveur par la page, échange après échange. */
function suivreEnvois(page) {
  const envois = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/sync/') && r.method() === 'POST') {
      envois.push(...(r.postDataJSON()?.operations ?? []));
    }
  });
  return envois;
}

export const flux = [
  {
    nom: 'un jour déjà saisi s’ouvre avec ses valeurs ; un formulaire rempli ne se quitte pas sans le demander',
    async executer(ctx) {
      const page = await ouvrirApplication(ctx);
      await seConnecter(ctx, page);
      await ouvrirBande(page, FERME);
      const jour = await aujourdhuiNavigateur(page);
      await saisirJournee(page, { morts: 1, aliment: '31,5', observations: 'Litière humide.' });
      await attendreLigne(page, jour.ligne, 'recue');

      // Le même jour rouvert : ses valeurs, pas 0 mort et un aliment vide.
      await ouvrirFormulaire(page, 'Saisir la journée', 'Saisie de la journée');
      await visible(page, DEJA_SAISI).waitFor();
      assert.equal(await valeurChamp(page, 'Morts du jour'), '1');
      // Repris à la française, comme on le tape.
      assert.equal(await valeurChamp(page, 'Aliment consommé (kg)'), '31,5');
      assert.equal(await valeurChamp(page, 'Observations (facultatif)'), 'Litière humide.');

      // Rien de changé : le retour ne demande rien.
      await retour(page);
      await visible(page, 'Présents').waitFor();

      // Une valeur changée : le retour demande ; continuer garde ce qui est tapé.
      await ouvrirFormulaire(page, 'Saisir la journée', 'Saisie de la journée');
      await remplir(page, 'Aliment consommé (kg)', '33');
      await retour(page);
      await attendreTexte(page, ABANDON);
      await attendreTexte(page, 'Les valeurs saisies seront perdues.');
      await boutonDialogue(page, 'Continuer la saisie').click();
      await attendreAbsence(page, ABANDON);
      assert.equal(await valeurChamp(page, 'Aliment consommé (kg)'), '33');
      await retour(page);
      await boutonDialogue(page, 'Abandonner').click();
      await visible(page, 'Présents').waitFor();
      // Rien n'est reparti : la fiche du jour est celle d'avant.
      const ligne = await attendreLigne(page, jour.ligne, 'recue');
      assert.equal(ligne.morts, '1');
      assert.equal(ligne.aliment, '31,5 kg');
    },
  },
  {
    nom: 'une fiche refusée par le serveur se corrige depuis les saisies en attente et passe une fois',
    async executer(ctx) {
      const page = await ouvrirApplication(ctx);
      const envois = suivreEnvois(page);
      await seConnecter(ctx, page);
      await ouvrirBande(page, FERME);
      const avant = await presents(page);
      const jour = await aujourdhuiNavigateur(page);

      // Un autre téléphone du même agent fait sortir presque toute la bande.
      const autre = await ouvrirApplication(ctx);
      await seConnecter(ctx, autre);
      await ouvrirBande(autre, FERME);
      await saisirSortie(autre, {
        motif: 'Don',
        destinataire: 'École de Saaba',
        nombre: avant - 5,
        poids: '310',
      });
      await attendrePresents(autre, 5);

      // Ce téléphone-ci ne le sait pas : 20 morts passent ici, le serveur refuse.
      await saisirJournee(page, { morts: 20, aliment: '9' });
      const refusee = await attendreLigne(page, jour.ligne, 'refusee');
      const [envoiRefuse] = envois.filter((o) => o.modele === 'saisie' && o.donnees.morts === 20);
      assert.ok(envoiRefuse, 'la fiche refusée est partie');

      await retour(page);
      await menuAccueil(page, 'Saisies en attente');
      await visible(page, '1 refusée').waitFor();
      await visible(page, `${FERME} · Bande ${BANDE}`).waitFor();
      await preparerCapture(page, MESSAGE_REUSSIE);
      await ctx.capture(page, 'file-attente-ferme');

      // « Corriger » : le formulaire de la fiche, rempli, le motif en tête.
      await boutonDialogue(page, 'Corriger').click();
      await page
        .getByRole('heading', { name: 'Saisie de la journée', exact: true })
        .filter({ visible: true })
        .waitFor();
      await visible(page, `Refusée par le serveur : ${refusee.erreur}`).waitFor();
      assert.equal(await valeurChamp(page, 'Morts du jour'), '20');
      assert.equal(await valeurChamp(page, 'Aliment consommé (kg)'), '9');
      // L'effectif du formulaire ne compte pas la fiche qu'il corrige.
      await visible(page, /· 5 animaux présents$/).waitFor();
      await preparerCapture(page, MESSAGE_ENREGISTRE);
      await ctx.capture(page, 'formulaire-correction');

      // Deux morts sur cinq : accepté après confirmation.
      await remplir(page, 'Morts du jour', '2');
      await enregistrer(page);
      await attendreTexte(page, 'Valeur inhabituelle');
      await attendreTexte(page, "Mortalité du jour supérieure à 10 % de l'effectif.");
      await attendreTexte(page, "Plus de 500 g d'aliment par animal et par jour.");
      await ctx.capture(page, 'formulaire-valeur-inhabituelle');
      // Tant qu'elle est en file, la refusée repart à chaque échange ; plus après.
      const envoisDeLaRefusee = () => envois.filter((o) => o.uuid === envoiRefuse.uuid).length;
      const avantCorrection = envoisDeLaRefusee();
      await boutonDialogue(page, 'Enregistrer quand même').click();

      // De retour sur la file : la corrigée attend, la refusée n'y est plus.
      await attendreTexte(page, MESSAGE_ENREGISTRE);
      await attendreAbsence(page, `Refusée : ${refusee.erreur}`);
      await visible(page, '1 SAISIE').waitFor();
      assert.equal(await visible(page, '1 refusée').count(), 0);
      await boutonDialogue(page, 'Synchroniser').click();
      await visible(page, 'Tout est envoyé').waitFor();

      const corrigees = envois.filter((o) => o.modele === 'saisie' && o.donnees.morts === 2);
      assert.equal(corrigees.length, 1);
      assert.notEqual(corrigees[0].uuid, envoiRefuse.uuid);
      assert.equal(ctx.applicationsApi().get(corrigees[0].uuid), 1);
      assert.equal(ctx.applicationsApi().has(envoiRefuse.uuid), false);
      // La refusée n'est jamais repartie après la correction.
      assert.equal(envoisDeLaRefusee(), avantCorrection);

      await retour(page);
      await attendreTexte(page, 'Tout est synchronisé');
      await ouvrirBande(page, FERME);
      const acceptee = await attendreLigne(page, jour.ligne, 'recue');
      assert.equal(acceptee.morts, '2');
    },
  },
  {
    nom: 'un appui sur « Enregistrer » 300 ms après un message n’est pas perdu',
    async executer(ctx) {
      const page = await ouvrirApplication(ctx);
      await seConnecter(ctx, page);
      await ouvrirBande(page, FERME);
      // Le poids invraisemblable s'annonce dans un message passager, au-dessus du bouton.
      await ouvrirFormulaire(page, 'Pesée', 'Pesée');
      await remplir(page, 'Poids moyen (grammes)', '99999');
      await enregistrer(page);
      const message = page.getByText(/^Poids invraisemblable à J\d+/).filter({ visible: true });
      await message.waitFor();
      // Sous 20 g, la pesée demande confirmation : l'appui se voit sans rien mettre en file.
      await remplir(page, 'Poids moyen (grammes)', '10');
      await page.waitForTimeout(300);
      // Un appui au centre du bouton, là où le doigt se pose, message encore affiché.
      const boite = await page
        .getByRole('button')
        .filter({ has: page.getByText('Enregistrer', { exact: true }) })
        .filter({ visible: true })
        .boundingBox();
      assert.ok(await message.isVisible());
      await page.mouse.click(boite.x + boite.width / 2, boite.y + boite.height / 2);
      await attendreTexte(page, 'Valeur inhabituelle');
      await boutonDialogue(page, 'Corriger').click();
      await attendreAbsence(page, 'Valeur inhabituelle');
      assert.equal(await valeurChamp(page, 'Poids moyen (grammes)'), '10');
    },
  },
];
