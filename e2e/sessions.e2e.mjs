// Sessions et échanges : une déconnexion demandée pendant un échange attend sa
// fin, et le compte suivant ne voit que ses propres fermes.
import {
  assert,
  attendreTexte,
  confirmerDeconnexion,
  ouvrirApplication,
  seConnecter,
  textes,
} from './outils.mjs';

export const flux = [
  {
    nom: 'se déconnecter pendant un échange tenu, puis l’éleveur se connecte et voit sa ferme',
    async executer(ctx) {
      const page = await ouvrirApplication(ctx);
      await seConnecter(ctx, page);
      await attendreTexte(page, '4 fermes · 3 bandes en cours');

      // La réponse de « sync/ » part du serveur mais reste tenue jusqu'au signal.
      let lacher = () => undefined;
      const lachee = new Promise((ok) => (lacher = ok));
      let arrivee = () => undefined;
      const arrivees = new Promise((ok) => (arrivee = ok));
      await page.route('**/api/sync/', async (route) => {
        const reponse = await route.fetch();
        arrivee();
        await lachee;
        await route.fulfill({ response: reponse });
      });
      await page.getByRole('button', { name: 'Synchroniser' }).click();
      await arrivees;

      await page.getByRole('button', { name: 'Menu', exact: true }).click();
      await page.getByRole('menuitem', { name: 'Se déconnecter' }).click();
      await confirmerDeconnexion(page);
      // L'entrée montre qu'elle attend ; l'accueil reste affiché.
      await page.getByLabel('Déconnexion après la synchronisation en cours').waitFor();
      await ctx.capture(page, 'accueil-deconnexion-en-attente');
      assert.equal((await textes(page, /^4 fermes · 3 bandes en cours$/)).length, 1);

      lacher();
      await attendreTexte(page, 'Connexion');
      await page.unroute('**/api/sync/');

      await seConnecter(ctx, page, { identifiant: 'eleveur.demo' });
      await attendreTexte(page, '1 ferme · 1 bande en cours');
      await attendreTexte(page, 'Ferme Neerwaya');
      assert.deepEqual(await textes(page, /^FA\d+$/), ['FA21']);
      await attendreTexte(page, 'MES FERMES');
    },
  },
];
