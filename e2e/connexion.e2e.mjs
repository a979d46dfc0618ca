// Connexion, accueil, synchronisation et déconnexion contre le serveur de référence.
import { attendreQue } from './gestes_bande.mjs';
import {
  assert,
  attendreAbsence,
  attendreTexte,
  champServeur,
  confirmerDeconnexion,
  deverrouiller,
  ouvrirApplication,
  seConnecter,
  tenterConnexion,
  textes,
} from './outils.mjs';

const REUSSIE = 'Synchronisation réussie.';

export const flux = [
  {
    nom: 'un mauvais mot de passe affiche son message et reste sur la connexion',
    async executer(ctx) {
      const page = await ouvrirApplication(ctx);
      await ctx.capture(page, 'connexion');
      await tenterConnexion(page, { identifiant: 'agent.demo', motDePasse: 'pas-le-bon' });
      await attendreTexte(page, 'Identifiant ou mot de passe incorrect.');
      await ctx.capture(page, 'connexion-erreur');
      assert.equal(await page.getByLabel('Identifiant').inputValue(), 'agent.demo');
    },
  },
  {
    nom: 'un champ vide est refusé sans rien envoyer',
    async executer(ctx) {
      const page = await ouvrirApplication(ctx);
      const requetes = [];
      page.on('request', (r) => {
        if (r.url().includes('/api/')) requetes.push(r.url());
      });
      await tenterConnexion(page, { identifiant: '   ', motDePasse: 'x' });
      await attendreTexte(page, 'Saisissez votre identifiant et votre mot de passe.');
      assert.deepEqual(requetes, []);
    },
  },
  {
    nom: 'le serveur arrêté donne le message de première connexion',
    async executer(ctx) {
      const page = await ouvrirApplication(ctx);
      await ctx.arreterApi();
      try {
        await tenterConnexion(page, { identifiant: 'agent.demo', motDePasse: ctx.motDePasseDemo });
        await attendreTexte(
          page,
          'Serveur injoignable. La première connexion nécessite le réseau.',
        );
        await page.getByRole('button', { name: 'Se connecter' }).waitFor();
      } finally {
        await ctx.relancerApi();
      }
    },
  },
  {
    nom: 'une bonne connexion mène à l’accueil avec les fermes, les comptes et le bandeau',
    async executer(ctx) {
      const page = await ouvrirApplication(ctx);
      await seConnecter(ctx, page);
      await attendreTexte(page, REUSSIE);
      await attendreTexte(page, 'Agent de terrain');
      assert.match(
        (await textes(page, /^(Bonjour|Bon après-midi|Bonsoir), /))[0] ?? '',
        /^(Bonjour|Bon après-midi|Bonsoir), Awa$/,
      );
      await attendreTexte(page, '4 fermes · 3 bandes en cours');
      await attendreTexte(page, 'FERMES SUIVIES');
      assert.match(
        (await textes(page, /^Dernière synchro le /))[0] ?? '',
        /^Dernière synchro le \d{2}\/\d{2} à \d{2}:\d{2}$/,
      );
      // FA2 avant FA10 : l'ordre naturel des codes ; la ferme sans bande ouverte le dit.
      await attendreQue(
        async () =>
          JSON.stringify(await textes(page, /^FA\d+$/)) ===
          JSON.stringify(['FA2', 'FA3', 'FA7', 'FA10']),
        { description: 'les quatre fermes dans l’ordre naturel' },
      );
      await attendreTexte(page, 'Pas de bande en cours');
      assert.equal((await textes(page, /^Ouvrir la fiche d'élevage$/)).length, 3);
      await attendreTexte(page, 'Relever la position GPS');
      await attendreAbsence(page, REUSSIE);
      await ctx.capture(page, 'accueil');
    },
  },
  {
    nom: 'synchroniser depuis le bandeau montre le compte rendu',
    async executer(ctx) {
      const page = await ouvrirApplication(ctx);
      await seConnecter(ctx, page);
      await attendreAbsence(page, REUSSIE);
      await page.getByRole('button', { name: 'Synchroniser' }).click();
      await attendreTexte(page, REUSSIE);
      await ctx.capture(page, 'accueil-synchronisation');
      await attendreTexte(page, 'Tout est synchronisé');
    },
  },
  {
    nom: 'se déconnecter ramène à la connexion et garde l’adresse du serveur',
    async executer(ctx) {
      const page = await ouvrirApplication(ctx);
      // L'adresse tapée avec sa barre finale se distingue de celle proposée par défaut.
      const adresse = `${ctx.url}/`;
      await seConnecter(ctx, page, { serveur: adresse });
      await page.getByRole('button', { name: 'Menu', exact: true }).click();
      await attendreTexte(page, 'Saisies en attente');
      await ctx.capture(page, 'accueil-menu');
      await page.getByRole('menuitem', { name: 'Se déconnecter' }).click();
      await ctx.capture(page, 'accueil-question-deconnexion');
      await confirmerDeconnexion(page);
      await attendreTexte(page, 'Connexion');
      assert.equal(await (await champServeur(page)).inputValue(), adresse);
      // Et au redémarrage : toujours la connexion, toujours la même adresse.
      await page.reload();
      await attendreTexte(page, 'Connexion');
      assert.equal(await (await champServeur(page)).inputValue(), adresse);
    },
  },
  {
    nom: 'une session ouverte redémarre verrouillée, puis sur l’accueil',
    async executer(ctx) {
      const page = await ouvrirApplication(ctx);
      await seConnecter(ctx, page);
      await page.reload();
      await deverrouiller(page);
      await attendreTexte(page, '4 fermes · 3 bandes en cours');
      await attendreAbsence(page, 'Connexion');
    },
  },
];
