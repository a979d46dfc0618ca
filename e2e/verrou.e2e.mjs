// Un téléphone prêté ou oublié ne livre rien : le verrou après 5 min hors de
// l'application (horloge simulée), l'attente après cinq mauvais codes, le bon
// code qui rouvre le même écran ; et un fichier de saisies protégé par une
// phrase, qu'une mauvaise phrase n'importe pas.
import fs from 'node:fs';

import {
  menuAccueil,
  ouvrirBande,
  preparerCapture,
  retour,
  saisirJournee,
  visible,
} from './gestes_bande.mjs';
import {
  assert,
  attendreAbsence,
  attendreTexte,
  champCode,
  choisirCode,
  CODE_VERROU,
  ouvrirApplication,
  seConnecter,
  tenterConnexion,
} from './outils.mjs';

const VERROU = 'Saisissez votre code';
const PHRASE = 'pintades de Koudougou';

/** La page passe en arrière-plan ou en revient, comme quand on change d'application. */
async function cacherPage(page, cachee) {
  await page.evaluate((c) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (c ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => c });
    document.dispatchEvent(new Event('visibilitychange'));
  }, cachee);
}

async function taperCode(page, code) {
  await champCode(page).fill(code);
  await page.getByRole('button', { name: 'Ouvrir', exact: true }).click();
}

/** Le menu de la barre du haut de la file d'attente, puis une de ses entrées. */
async function menuFile(page, entree) {
  await page.getByRole('button', { name: 'Menu', exact: true }).filter({ visible: true }).click();
  await page.getByRole('menuitem', { name: entree }).click();
}

export const flux = [
  {
    nom: 'verrou après 5 min cachée : mauvais codes, attente, puis le bon code rouvre le même écran',
    async executer(ctx) {
      const page = await ctx.nouvellePage();
      await page.clock.install();
      await page.goto(ctx.url);
      await attendreTexte(page, 'Connexion');
      await tenterConnexion(page, { identifiant: 'agent.demo', motDePasse: ctx.motDePasseDemo });
      await attendreTexte(page, 'Choisissez un code pour ouvrir KAVRO Vududed');
      await ctx.capture(page, 'verrou-choix');
      await choisirCode(page);
      await attendreTexte(page, 'Tout est synchronisé');
      await menuAccueil(page, 'Saisies en attente');
      await visible(page, 'Tout est envoyé').waitFor();

      // Quatre minutes ailleurs : rien ne se verrouille.
      await cacherPage(page, true);
      await page.clock.fastForward('04:00');
      await cacherPage(page, false);
      await visible(page, 'Tout est envoyé').waitFor();
      assert.equal(await visible(page, VERROU).count(), 0);

      // Plus de cinq minutes : le verrou, et plus rien de l'écran dessous.
      await cacherPage(page, true);
      await page.clock.fastForward('05:01');
      await cacherPage(page, false);
      await attendreTexte(page, VERROU);
      assert.equal(await visible(page, 'Tout est envoyé').count(), 0);
      await preparerCapture(page);
      await ctx.capture(page, 'verrou');

      for (let restants = 4; restants >= 1; restants--) {
        await taperCode(page, '1111');
        await attendreTexte(
          page,
          `Code incorrect. Encore ${restants} essai${restants > 1 ? 's' : ''} avant une attente.`,
        );
      }
      await taperCode(page, '1111');
      await attendreTexte(page, "Trop d'essais. Réessayez dans 30 s.");
      const ouvrir = page.getByRole('button', { name: 'Ouvrir', exact: true });
      assert.equal(await ouvrir.isDisabled(), true);
      await ctx.capture(page, 'verrou-attente');

      await page.clock.fastForward('00:31');
      await attendreAbsence(page, /^Trop d'essais/);
      assert.equal(await ouvrir.isDisabled(), false);
      await taperCode(page, CODE_VERROU);
      await attendreAbsence(page, VERROU);
      await visible(page, 'Tout est envoyé').waitFor();
      await visible(page, 'Saisies en attente').waitFor();
    },
  },
  {
    nom: 'export protégé par une phrase : rien en clair, la mauvaise phrase n’importe rien, la bonne tout',
    async executer(ctx) {
      const telephone = await ouvrirApplication(ctx);
      await seConnecter(ctx, telephone);
      // Une saisie qui attend, faite hors ligne pour qu'elle ne parte pas.
      await telephone.context().setOffline(true);
      await ouvrirBande(telephone, 'Ferme du Plateau');
      await saisirJournee(telephone, { morts: 0, aliment: '1,5', observations: 'Toux légère' });
      await retour(telephone);
      await menuAccueil(telephone, 'Saisies en attente');
      await visible(telephone, '1 SAISIE').waitFor();

      await menuFile(telephone, 'Exporter les saisies');
      await attendreTexte(telephone, 'Protéger le fichier');
      await telephone.getByLabel('Phrase de protection du fichier', { exact: true }).fill(PHRASE);
      await telephone.getByLabel('Confirmez la phrase', { exact: true }).fill(PHRASE);
      await ctx.capture(telephone, 'file-attente-export-protege');
      const [telechargement] = await Promise.all([
        telephone.waitForEvent('download'),
        telephone.getByRole('button', { name: 'Exporter', exact: true }).click(),
      ]);
      await attendreTexte(telephone, 'Fichier prêt : 1 saisie(s).');
      assert.match(
        telechargement.suggestedFilename(),
        /^kavro-saisies-protegees-\d{8}-\d{6}\.json$/,
      );
      const chemin = await telechargement.path();
      const texte = fs.readFileSync(chemin, 'utf8');
      const enveloppe = JSON.parse(texte);
      assert.equal(enveloppe.format, 'kavro-vududed/saisies-protegees');
      assert.deepEqual(enveloppe.derivation, { nom: 'scrypt', N: 32768, r: 8, p: 1 });
      for (const mot of ['Toux', 'agent.demo', 'aliment']) assert.equal(texte.includes(mot), false);

      const autre = await ouvrirApplication(ctx);
      await seConnecter(ctx, autre);
      await menuAccueil(autre, 'Saisies en attente');
      await visible(autre, 'Tout est envoyé').waitFor();
      const importer = async (phrase) => {
        const [selecteur] = await Promise.all([
          autre.waitForEvent('filechooser'),
          menuFile(autre, 'Importer des saisies'),
        ]);
        await selecteur.setFiles(chemin);
        await attendreTexte(autre, 'Fichier protégé');
        await autre.getByLabel('Phrase de protection du fichier', { exact: true }).fill(phrase);
        await autre.getByRole('button', { name: 'Importer', exact: true }).click();
      };
      await importer('pintades de Ouahigouya');
      await attendreTexte(autre, 'Phrase incorrecte : aucune saisie importée.');
      await visible(autre, 'Tout est envoyé').waitFor();
      await importer(PHRASE);
      await attendreTexte(autre, '1 saisie(s) importée(s), 0 déjà présente(s).');
      await visible(autre, '1 SAISIE').waitFor();
    },
  },
];
