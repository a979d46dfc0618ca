// Conditions de terrain : une saisie faite hors réseau part d'elle-même quand
// le réseau revient, et une horloge du téléphone fausse de deux jours est
// signalée dès le premier échange.
import {
  MESSAGE_REUSSIE,
  attendreLigne,
  attendreQue,
  aujourdhuiNavigateur,
  ouvrirBande,
  ouvrirFormulaire,
  preparerCapture,
  retour,
  saisirJournee,
  visible,
} from './gestes_bande.mjs';
import {
  assert,
  attendreAbsence,
  attendreTexte,
  ouvrirApplication,
  seConnecter,
} from './outils.mjs';

const TITRE_HORLOGE = "L'heure du téléphone est fausse";
const VERIFIER_HEURE = "Vérifiez l'heure du téléphone.";
const DEUX_JOURS = 2 * 86_400_000;

export const flux = [
  {
    nom: 'hors réseau, la saisie reste sur le téléphone et part seule au retour du réseau',
    async executer(ctx) {
      const ferme = 'Ferme Wend-Panga';
      const page = await ouvrirApplication(ctx);
      await seConnecter(ctx, page);
      await ouvrirBande(page, ferme);
      const jour = await aujourdhuiNavigateur(page);
      const envois = [];
      page.on('request', (r) => {
        if (r.url().endsWith('/api/sync/')) envois.push(r.postDataJSON());
      });

      await page.context().setOffline(true);
      await saisirJournee(page, { morts: 1, aliment: '18' });
      await attendreLigne(page, jour.ligne, 'en_attente');
      // Sans réseau, « Synchroniser » répond aussitôt, sans attendre le délai de 60 s.
      await retour(page);
      await attendreTexte(page, 'Hors ligne — 1 saisie attend');
      const appui = Date.now();
      await page.getByRole('button', { name: 'Synchroniser', exact: true }).click();
      await attendreTexte(
        page,
        'Pas de connexion au serveur. Vos saisies restent enregistrées sur le téléphone.',
      );
      assert.ok(Date.now() - appui < 10_000, 'message hors ligne trop tardif');
      assert.equal(envois.length, 0);

      // Le réseau revient : personne n'appuie, la saisie part.
      const reponse = page.waitForResponse((r) => r.url().endsWith('/api/sync/'), {
        timeout: 30_000,
      });
      await page.context().setOffline(false);
      const corps = await (await reponse).json();
      const [envoi] = envois.flatMap((e) => e.operations).filter((o) => o.modele === 'saisie');
      assert.equal(envoi.donnees.date, jour.iso);
      assert.deepEqual(corps.resultats, [{ uuid: envoi.uuid, statut: 'ok' }]);
      await attendreTexte(page, 'Tout est synchronisé');
      assert.equal(ctx.applicationsApi().get(envoi.uuid), 1);
      // Un échange automatique réussi ne montre aucun message.
      assert.equal(await visible(page, MESSAGE_REUSSIE).count(), 0);
    },
  },
  {
    nom: 'une horloge en avance de deux jours est signalée après un échange, puis oubliée',
    async executer(ctx) {
      const page = await ctx.nouvellePage();
      await page.clock.install({ time: new Date(Date.now() + DEUX_JOURS) });
      await page.goto(ctx.url);
      await attendreTexte(page, 'Connexion');
      await seConnecter(ctx, page);

      await attendreTexte(page, TITRE_HORLOGE);
      const texte = await page
        .getByText(/^Le téléphone indique /)
        .filter({ visible: true })
        .innerText();
      const motif =
        /^Le téléphone indique (\d{1,2}) (\S+) à \d\d:\d\d, le serveur (\d{1,2}) (\S+) à \d\d:\d\d\. Réglez la date et l'heure du téléphone : vos saisies seraient mal datées\.$/;
      const [, jourTel, , jourServ] = motif.exec(texte) ?? assert.fail(texte);
      const { tel, serv } = await page.evaluate((ecart) => {
        const d = new Date();
        return { tel: d.getDate(), serv: new Date(d.getTime() - ecart).getDate() };
      }, DEUX_JOURS);
      assert.deepEqual([Number(jourTel), Number(jourServ)], [tel, serv]);
      await preparerCapture(page, MESSAGE_REUSSIE);
      await ctx.capture(page, 'accueil-horloge');

      // Chaque formulaire le redit sous l'âge de la bande.
      await ouvrirBande(page, 'Ferme du Plateau');
      await ouvrirFormulaire(page, 'Pesée', 'Pesée');
      await visible(page, VERIFIER_HEURE).waitFor();
      await retour(page);
      await retour(page);

      // L'heure remise à l'heure, l'échange suivant retire l'avertissement.
      await page.clock.setSystemTime(new Date());
      await page.getByRole('button', { name: 'Synchroniser', exact: true }).click();
      await attendreTexte(page, MESSAGE_REUSSIE);
      await attendreAbsence(page, TITRE_HORLOGE);
      await attendreQue(async () => (await page.getByText(VERIFIER_HEURE).count()) === 0, {
        description: 'plus de rappel dans les formulaires',
      });
    },
  },
];
