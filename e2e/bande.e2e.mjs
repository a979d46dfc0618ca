// La route d'une saisie, de la fiche d'une bande au serveur de référence :
// en file avec l'horloge, puis reçue avec la coche ; hors connexion ; refusée.
// Chaque flux travaille sur sa propre ferme : le serveur est partagé par tout
// le passage, et les chiffres se lisent avant d'être comparés.
import {
  DEJA_SAISI,
  MESSAGE_ENREGISTRE,
  MESSAGE_HORS_LIGNE,
  MESSAGE_REUSSIE,
  attendreLigne,
  attendrePresents,
  attendreQue,
  aujourdhuiNavigateur,
  carteFerme,
  chiffre,
  enregistrer,
  lignesFiche,
  lireEntier,
  menuAccueil,
  ouvrirBande,
  ouvrirFormulaire,
  preparerCapture,
  presents,
  remplir,
  retenirSynchro,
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
  confirmerDeconnexion,
} from './outils.mjs';

/** L'effectif de la bande sur la carte d'une ferme de l'accueil. */
async function effectifAccueil(page, nomFerme) {
  return carteFerme(page, nomFerme)
    .getByText('Effectif', { exact: true })
    .locator('xpath=preceding-sibling::*[1]')
    .innerText();
}

/** La boîte de dialogue de suppression : la plus petite boîte qui tient son titre et ses actions. */
function dialogue(page) {
  return page
    .locator('div')
    .filter({ has: page.getByText('Supprimer cette saisie ?', { exact: true }) })
    .filter({ has: page.getByRole('button', { name: 'Annuler', exact: true }) })
    .last();
}

function operationsDe(requetes, modele) {
  return requetes.flatMap((r) => r.operations).filter((o) => o.modele === modele);
}

export const flux = [
  {
    nom: 'une fiche journalière passe de l’horloge à la coche, une sortie baisse les présents',
    async executer(ctx) {
      const ferme = 'Élevage Naaba';
      const page = await ouvrirApplication(ctx);
      await seConnecter(ctx, page);
      await ouvrirBande(page, ferme);
      const avant = await presents(page);
      const lignesAvant = await lignesFiche(page);
      assert.ok(lignesAvant.length > 0);
      assert.ok(lignesAvant.every((l) => l.etat === 'recue'));
      const jour = await aujourdhuiNavigateur(page);
      assert.ok(!lignesAvant.some((l) => l.date === jour.ligne), 'jour déjà saisi');
      await visible(page, `${lignesAvant.length} jours`).waitFor();

      // L'échange qui suit l'enregistrement est retenu : l'état d'avant se lit sans course.
      let vanne = await retenirSynchro(page);
      await saisirJournee(page, { morts: 3, aliment: '12,5', observations: 'Toux légère' });
      const enFile = await attendreLigne(page, jour.ligne, 'en_attente');
      assert.deepEqual(enFile, {
        etat: 'en_attente',
        date: jour.ligne,
        morts: '3',
        aliment: '12,5 kg',
        erreur: null,
      });
      await attendrePresents(page, avant - 3);
      await visible(page, `${lignesAvant.length + 1} jours`).waitFor();
      // La plus récente d'abord.
      assert.equal((await lignesFiche(page))[0].date, jour.ligne);
      await ctx.capture(page, 'bande');

      // La synchronisation part d'elle-même, avec la saisie telle que tapée.
      await vanne.arrivee();
      const [envoi] = operationsDe(vanne.requetes, 'saisie');
      assert.deepEqual(Object.keys(envoi.donnees), [
        'bande',
        'date',
        'morts',
        'aliment_kg',
        'observations',
      ]);
      const idBande = envoi.donnees.bande;
      assert.equal(typeof idBande, 'number');
      assert.deepEqual(envoi.donnees, {
        bande: idBande,
        date: jour.iso,
        morts: 3,
        aliment_kg: '12.5',
        observations: 'Toux légère',
      });
      let reponse = page.waitForResponse((r) => r.url().endsWith('/api/sync/'));
      vanne.liberer();
      let corps = await (await reponse).json();
      assert.deepEqual(corps.resultats, [{ uuid: envoi.uuid, statut: 'ok' }]);
      const recue = await attendreLigne(page, jour.ligne, 'recue');
      assert.equal(recue.morts, '3');
      assert.equal(recue.aliment, '12,5 kg');
      // Les chiffres sont maintenant ceux du serveur, sans rien en file.
      assert.equal(
        corps.changements.bandes.find((b) => b.id === idBande).effectif_present,
        avant - 3,
      );
      await attendrePresents(page, avant - 3);
      assert.equal(ctx.applicationsApi().get(envoi.uuid), 1);

      // Une sortie baisse les présents dès l'enregistrement, sans nouvelle ligne.
      vanne = await retenirSynchro(page);
      await saisirSortie(page, {
        motif: 'Autoconsommation',
        destinataire: '  Famille Kaboré ',
        nombre: 10,
        poids: '18,4',
      });
      await attendrePresents(page, avant - 13);
      assert.equal((await lignesFiche(page)).length, lignesAvant.length + 1);
      await vanne.arrivee();
      const [sortie] = operationsDe(vanne.requetes, 'sortie');
      assert.deepEqual(sortie.donnees, {
        bande: idBande,
        date: jour.iso,
        motif: 4,
        destinataire: null,
        destinataire_libre: 'Famille Kaboré',
        nombre: 10,
        poids_total_kg: '18.4',
        prix_par: 'KG',
      });
      reponse = page.waitForResponse((r) => r.url().endsWith('/api/sync/'));
      vanne.liberer();
      corps = await (await reponse).json();
      assert.deepEqual(corps.resultats, [{ uuid: sortie.uuid, statut: 'ok' }]);
      assert.equal(
        corps.changements.bandes.find((b) => b.id === idBande).effectif_present,
        avant - 13,
      );
      await attendrePresents(page, avant - 13);
      // Les pertes suivent les présents : une décimale, sur les poussins mis en place.
      const misEnPlace = lireEntier(await chiffre(page, 'Mis en place'));
      assert.equal(
        await chiffre(page, 'Pertes'),
        `${(((misEnPlace - (avant - 13)) / misEnPlace) * 100).toFixed(1).replace('.', ',')} %`,
      );

      // L'accueil montre le même effectif, tiré du cache rafraîchi.
      await retour(page);
      await attendreTexte(page, 'Tout est synchronisé');
      await attendreQue(async () => (await effectifAccueil(page, ferme)) === String(avant - 13), {
        description: 'effectif de l’accueil',
      });
    },
  },
  {
    nom: 'serveur arrêté : la saisie reste sur le téléphone et part à son retour',
    async executer(ctx) {
      const ferme = 'Ferme Wend-Panga';
      const page = await ouvrirApplication(ctx);
      await seConnecter(ctx, page);
      await ouvrirBande(page, ferme);
      const avant = await presents(page);
      const jour = await aujourdhuiNavigateur(page);
      await ctx.arreterApi();
      try {
        await saisirJournee(page, { morts: 2, aliment: '20' });
        await attendreLigne(page, jour.ligne, 'en_attente');
        await attendrePresents(page, avant - 2);

        // Le même jour saisi de nouveau remplace le premier : les présents ne baissent qu'une fois.
        await attendreAbsence(page, MESSAGE_ENREGISTRE);
        await ouvrirFormulaire(page, 'Saisir la journée', 'Saisie de la journée');
        await visible(page, DEJA_SAISI).waitFor();
        await remplir(page, 'Morts du jour', '4');
        await remplir(page, 'Aliment consommé (kg)', '22');
        await enregistrer(page);
        await attendreTexte(page, MESSAGE_ENREGISTRE);
        const remplacee = await attendreQue(
          async () => {
            const ligne = (await lignesFiche(page)).find((l) => l.date === jour.ligne);
            return ligne?.morts === '4' ? ligne : false;
          },
          { description: 'la seconde saisie du jour listée' },
        );
        assert.equal(remplacee.etat, 'en_attente');
        await attendrePresents(page, avant - 4);

        // La synchronisation partie d'elle-même a échoué ; le bandeau le redit.
        await retour(page);
        await attendreTexte(page, '2 saisies à envoyer');
        await page.getByRole('button', { name: 'Synchroniser', exact: true }).click();
        await preparerCapture(page);
        await attendreTexte(page, MESSAGE_HORS_LIGNE);
        await attendreTexte(page, '2 saisies à envoyer');
        // Le message suivant sera celui de la file, pas celui-ci encore affiché.
        await attendreAbsence(page, MESSAGE_HORS_LIGNE);

        // Dans la file : en attente, avec l'heure de l'enregistrement.
        await menuAccueil(page, 'Saisies en attente');
        await visible(page, '2 SAISIES').waitFor();
        assert.equal(await visible(page, `Fiche journalière du ${jour.jourMois}`).count(), 2);
        assert.equal(
          await page
            .getByText(/^Enregistrée le \d{2}\/\d{2} à \d{2}:\d{2}$/)
            .filter({ visible: true })
            .count(),
          2,
        );
        await ctx.capture(page, 'file-attente');
        await page.getByRole('button', { name: 'Synchroniser' }).filter({ visible: true }).click();
        await attendreTexte(page, MESSAGE_HORS_LIGNE);
        await visible(page, '2 SAISIES').waitFor();
        await attendreAbsence(page, MESSAGE_HORS_LIGNE);
      } finally {
        await ctx.relancerApi();
      }

      // Le serveur revenu, les deux saisies partent dans l'ordre ; la seconde l'emporte.
      const requete = page.waitForRequest((r) => r.url().endsWith('/api/sync/'));
      await page.getByRole('button', { name: 'Synchroniser' }).filter({ visible: true }).click();
      const envois = operationsDe([(await requete).postDataJSON()], 'saisie');
      assert.deepEqual(
        envois.map((o) => [o.donnees.date, o.donnees.morts]),
        [
          [jour.iso, 2],
          [jour.iso, 4],
        ],
      );
      await attendreTexte(page, MESSAGE_REUSSIE);
      await visible(page, 'Tout est envoyé').waitFor();
      await retour(page);
      await attendreTexte(page, 'Tout est synchronisé');
      await ouvrirBande(page, ferme);
      const recue = await attendreLigne(page, jour.ligne, 'recue');
      assert.equal(recue.morts, '4');
      await attendrePresents(page, avant - 4);
      for (const envoi of envois) assert.equal(ctx.applicationsApi().get(envoi.uuid), 1);
    },
  },
  {
    nom: 'une saisie refusée montre son motif, bloque la déconnexion et se supprime',
    async executer(ctx) {
      const ferme = 'Ferme du Plateau';
      const page = await ouvrirApplication(ctx);
      await seConnecter(ctx, page);
      await ouvrirBande(page, ferme);
      const avant = await presents(page);
      const jour = await aujourdhuiNavigateur(page);

      // Un autre téléphone du même agent fait sortir presque toute la bande.
      const autre = await ouvrirApplication(ctx);
      await seConnecter(ctx, autre);
      await ouvrirBande(autre, ferme);
      const reponse = autre.waitForResponse((r) => r.url().endsWith('/api/sync/'));
      await saisirSortie(autre, {
        motif: 'Don',
        destinataire: 'École de Ziniaré',
        nombre: avant - 5,
        poids: '310',
      });
      assert.equal((await (await reponse).json()).resultats[0].statut, 'ok');
      await attendrePresents(autre, 5);

      // Ce téléphone-ci ne le sait pas encore : son formulaire accepte 20 morts.
      await saisirJournee(page, { morts: 20, aliment: '9' });
      const motif = "Morts du jour : supérieur à l'effectif présent (5).";
      const refusee = await attendreLigne(page, jour.ligne, 'refusee');
      assert.equal(refusee.erreur, motif);
      assert.equal(refusee.morts, '20');
      // L'effectif du serveur : une saisie refusée n'est pas encore un fait.
      await attendrePresents(page, 5);
      await ctx.capture(page, 'bande-refus');

      // Tant qu'elle est là, pas de déconnexion.
      await retour(page);
      await attendreTexte(page, '1 saisie refusée');
      await menuAccueil(page, 'Se déconnecter');
      await attendreTexte(
        page,
        'Envoyez ou exportez les saisies en attente avant de vous déconnecter.',
      );
      await attendreTexte(page, '1 saisie refusée');

      await menuAccueil(page, 'Saisies en attente');
      await visible(page, '1 SAISIE').waitFor();
      await visible(page, '1 refusée').waitFor();
      await visible(page, `Fiche journalière du ${jour.jourMois}`).waitFor();
      await visible(page, `Refusée : ${motif}`).waitFor();
      await preparerCapture(
        page,
        'Envoyez ou exportez les saisies en attente avant de vous déconnecter.',
      );
      await ctx.capture(page, 'file-attente-refus');

      // Annuler ne supprime rien ; confirmer supprime.
      const supprimer = page.getByRole('button', { name: 'Supprimer', exact: true });
      await supprimer.filter({ visible: true }).first().click();
      await attendreTexte(page, 'Supprimer cette saisie ?');
      await attendreTexte(
        page,
        "Elle n'a pas été acceptée par le serveur. Vous pourrez la ressaisir correctement.",
      );
      await ctx.capture(page, 'file-attente-suppression');
      await dialogue(page).getByRole('button', { name: 'Annuler', exact: true }).click();
      await attendreAbsence(page, 'Supprimer cette saisie ?');
      await visible(page, `Refusée : ${motif}`).waitFor();
      await supprimer.filter({ visible: true }).first().click();
      await attendreTexte(page, 'Supprimer cette saisie ?');
      await dialogue(page).getByRole('button', { name: 'Supprimer', exact: true }).click();
      await visible(page, 'Tout est envoyé').waitFor();
      await visible(page, "Aucune saisie n'attend la synchronisation.").waitFor();

      // Plus rien en file : la fiche revient aux chiffres du serveur, la déconnexion passe.
      await retour(page);
      await attendreTexte(page, 'Tout est synchronisé');
      await ouvrirBande(page, ferme);
      await attendrePresents(page, 5);
      assert.ok(!(await lignesFiche(page)).some((l) => l.date === jour.ligne));
      await retour(page);
      await menuAccueil(page, 'Se déconnecter');
      await confirmerDeconnexion(page);
      await attendreTexte(page, 'Connexion');
    },
  },
];
