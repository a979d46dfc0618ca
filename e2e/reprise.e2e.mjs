// Jamais enfermé dehors, jamais sous le compte d'un autre : après une session
// expirée, le même compte revient sans rien perdre ; des jetons perdus ne
// laissent pas un autre compte voir ni envoyer les saisies du premier.
import { attendreQue, ouvrirBande, retour, saisirJournee, visible } from './gestes_bande.mjs';
import {
  assert,
  attendreAbsence,
  attendreTexte,
  choisirCode,
  ouvrirApplication,
  seConnecter,
  tenterConnexion,
  textes,
} from './outils.mjs';

const SESSION_EXPIREE = 'Session expirée : reconnectez-vous.';

/** Les jetons perdus, la base et les préférences gardées (stockage du site en partie vidé). */
async function perdreLesJetons(page) {
  await page.evaluate(() => {
    for (const cle of Object.keys(localStorage)) {
      if (cle.startsWith('kavro_vududed_coffre:')) localStorage.removeItem(cle);
    }
  });
  await page.reload();
  await attendreTexte(page, 'Connexion');
}

export const flux = [
  {
    nom: 'une session expirée mène à la connexion du même compte, qui garde la saisie en attente et l’envoie',
    async executer(ctx) {
      const page = await ouvrirApplication(ctx);
      await seConnecter(ctx, page);
      // Le serveur ne reconnaît plus aucun jeton de ce téléphone.
      const expire = (route) =>
        route.fulfill({
          status: 401,
          contentType: 'application/json',
          body: '{"detail":"Jeton invalide ou expiré."}',
        });
      await page.route('**/api/sync/', expire);
      await page.route('**/api/auth/refresh/', expire);

      await ouvrirBande(page, 'Ferme du Plateau');
      await saisirJournee(page, { morts: 0, aliment: '1,5' });
      await retour(page);
      const carte = page.getByRole('button', { name: `${SESSION_EXPIREE} Se reconnecter` });
      await carte.waitFor();
      await attendreTexte(page, '1 saisie à envoyer');
      await ctx.capture(page, 'accueil-session-expiree');

      await page.unroute('**/api/sync/');
      await page.unroute('**/api/auth/refresh/');
      await carte.click();
      const identifiant = page.getByLabel('Identifiant');
      // Le compte se lit sur le téléphone juste après l'ouverture de l'écran.
      await attendreQue(async () => (await identifiant.inputValue()) === 'agent.demo', {
        description: 'l’identifiant du compte repris',
      });
      assert.equal(await identifiant.isEditable(), false);
      await ctx.capture(page, 'connexion-reprise');

      const requete = page.waitForRequest((r) => r.url().endsWith('/api/sync/'));
      await page.getByLabel('Mot de passe').fill(ctx.motDePasseDemo);
      await page.getByRole('button', { name: 'Se connecter' }).click();
      const [envoi] = (await requete).postDataJSON().operations;
      await choisirCode(page);
      await attendreTexte(page, 'Tout est synchronisé');
      await attendreAbsence(page, SESSION_EXPIREE);
      assert.equal(envoi.modele, 'saisie');
      assert.equal(ctx.applicationsApi().get(envoi.uuid), 1);
      await attendreTexte(page, '4 fermes · 3 bandes en cours');
    },
  },
  {
    nom: 'jetons perdus : un autre compte est refusé tant que des saisies attendent, puis ne voit que ses fermes',
    async executer(ctx) {
      const page = await ouvrirApplication(ctx);
      await seConnecter(ctx, page);
      await page.context().setOffline(true);
      await ouvrirBande(page, 'Élevage Naaba');
      // Peu d'aliment : la bande a pu perdre presque tous ses sujets dans les parcours d'avant.
      await saisirJournee(page, { morts: 0, aliment: '0,5' });
      await retour(page);
      await attendreTexte(page, 'Hors ligne — 1 saisie attend');
      await page.context().setOffline(false);
      // La saisie ne doit pas partir avant la perte des jetons.
      await page.route('**/api/sync/', (route) => route.abort());
      await perdreLesJetons(page);
      await page.unroute('**/api/sync/');

      const envois = [];
      page.on('request', (r) => {
        if (r.url().endsWith('/api/sync/')) envois.push(r.postDataJSON());
      });
      await tenterConnexion(page, { identifiant: 'eleveur.demo', motDePasse: ctx.motDePasseDemo });
      await attendreTexte(
        page,
        'Des saisies du compte agent.demo attendent : reconnectez-vous avec ce compte, ou exportez-les.',
      );
      await visible(page, 'Exporter les saisies en attente').waitFor();
      await ctx.capture(page, 'connexion-autre-compte');
      assert.deepEqual(envois, []);

      // Le bon compte envoie la saisie, se déconnecte ; l'éleveur ne voit alors que sa ferme.
      await seConnecter(ctx, page);
      assert.equal(envois.flatMap((c) => c.operations).length, 1);
      await attendreTexte(page, '4 fermes · 3 bandes en cours');
      await perdreLesJetons(page);
      await seConnecter(ctx, page, { identifiant: 'eleveur.demo' });
      await attendreTexte(page, '1 ferme · 1 bande en cours');
      assert.deepEqual(await textes(page, /^FA\d+$/), ['FA21']);
      assert.equal(envois[envois.length - 1].depuis, null);
    },
  },
];
