// Le premier écran avant l'application : la connexion et l'aperçu de
// l'accueil se dessinent pendant que le reste se charge, qu'on retient ici
// (sa requête attend qu'on la lâche) pour agir dans cet intervalle.
import { carteFerme, visible } from './gestes_bande.mjs';
import {
  assert,
  attendreTexte,
  champCode,
  choisirCode,
  CODE_VERROU,
  tenterConnexion,
} from './outils.mjs';

const FERME = 'Ferme Wend-Panga';
const MORCEAU = /\/_expo\/static\/js\/web\/application-[0-9a-f]+\.js$/;

/** Retient le morceau de l'application ; `lacher()` le laisse passer. */
async function retenirApplication(page) {
  let lacher = () => undefined;
  const lache = new Promise((ok) => {
    lacher = ok;
  });
  await page.route(MORCEAU, async (route) => {
    await lache;
    await route.continue();
  });
  // Noté dans la page : l'instant où le morceau a fini de se charger.
  await page.addInitScript(() => {
    document.addEventListener(
      'load',
      (e) => {
        const src = e.target instanceof HTMLScriptElement ? e.target.src : '';
        if (src.includes('/application-')) window.applicationChargee = performance.now();
      },
      true,
    );
  });
  return { lacher: () => lacher() };
}

export const flux = [
  {
    nom: 'ce qu’on tape dans la connexion pendant le chargement de l’application reste tapé',
    async executer(ctx) {
      const page = await ctx.nouvellePage({ sansTravailleur: true });
      const application = await retenirApplication(page);
      // Le morceau retenu retient l'événement « load » : on n'attend que la page.
      await page.goto(ctx.url, { waitUntil: 'domcontentloaded' });
      // Le premier champ a le focus dès l'affichage : on tape sans viser.
      await page.getByLabel('Identifiant').waitFor();
      await page.waitForFunction(
        () => document.activeElement?.getAttribute('aria-label') === 'Identifiant',
      );
      await page.keyboard.type('agent.de', { delay: 0 });
      application.lacher();
      // Pendant son évaluation et juste après : les touches attendent, aucune ne se perd.
      await page.keyboard.type('mo', { delay: 0 });
      await page.keyboard.press('Enter');
      await page.keyboard.type(ctx.motDePasseDemo, { delay: 0 });
      await page.waitForFunction(() => typeof window.applicationChargee === 'number');
      assert.equal(await page.getByLabel('Identifiant').inputValue(), 'agent.demo');
      assert.equal(await page.getByLabel('Mot de passe').inputValue(), ctx.motDePasseDemo);
      await page.keyboard.press('Enter');
      await choisirCode(page);
      await attendreTexte(page, 'Tout est synchronisé');
    },
  },
  {
    nom: 'une session rouvre sur l’aperçu de l’accueil, et une ferme touchée avant l’application s’ouvre ensuite',
    async executer(ctx) {
      const page = await ctx.nouvellePage({ sansTravailleur: true });
      await page.goto(ctx.url);
      await tenterConnexion(page, { identifiant: 'agent.demo', motDePasse: ctx.motDePasseDemo });
      await choisirCode(page);
      await attendreTexte(page, 'Tout est synchronisé');
      await carteFerme(page, FERME).waitFor();
      // L'aperçu s'écrit au coffre (chiffré) une fois la liste apaisée.
      await page.waitForFunction(() =>
        Object.keys(localStorage).some((k) => k.endsWith(':apercu_accueil')),
      );
      const brut = await page.evaluate(
        () => Object.entries(localStorage).find(([k]) => k.endsWith(':apercu_accueil'))?.[1],
      );
      assert.ok(!brut.includes(FERME), 'l’aperçu est chiffré');

      const application = await retenirApplication(page);
      await page.reload({ waitUntil: 'domcontentloaded' });
      await attendreTexte(page, 'Saisissez votre code');
      await champCode(page).fill(CODE_VERROU);
      await page.getByRole('button', { name: 'Ouvrir', exact: true }).click();
      // L'application est encore retenue : c'est l'aperçu qui montre la ferme.
      await carteFerme(page, FERME)
        .getByRole('button', { name: "Ouvrir la fiche d'élevage" })
        .click();
      assert.equal(await page.evaluate(() => window.applicationChargee ?? null), null);
      application.lacher();
      await visible(page, 'Présents').waitFor();
      assert.match(await page.title(), /KAVRO Vududed$/);
    },
  },
];
