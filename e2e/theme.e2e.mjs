// Le thème « Plein soleil », choisi au menu de l'accueil : l'application se
// relance dans l'autre thème, toujours ouverte, et le choix tient.
import { carteFerme } from './gestes_bande.mjs';
import { assert, attendreTexte, ouvrirApplication, seConnecter } from './outils.mjs';

const FERME = 'Ferme Wend-Panga';

/** Le fond de l'écran d'accueil (celui de la liste, sous les cartes). */
async function fondEcran(page) {
  return page.evaluate(() => {
    const main = [...document.querySelectorAll('[role="main"]')].find(
      (m) => m.getBoundingClientRect().width > 0,
    );
    let n = main;
    while (n && getComputedStyle(n).backgroundColor === 'rgba(0, 0, 0, 0)') n = n.firstElementChild;
    return n ? getComputedStyle(n).backgroundColor : null;
  });
}

async function basculer(page) {
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  const entree = page.getByRole('menuitem', { name: 'Plein soleil' });
  await entree.waitFor();
  const coche = (await entree.getAttribute('aria-checked')) === 'true';
  await Promise.all([page.waitForEvent('load'), entree.click()]);
  return coche;
}

export const flux = [
  {
    nom: 'plein soleil : le menu relance l’application dans l’autre thème, ouverte, et le choix tient',
    async executer(ctx) {
      const page = await ouvrirApplication(ctx);
      await seConnecter(ctx, page);
      await carteFerme(page, FERME).waitFor();
      const ordinaire = await fondEcran(page);
      assert.equal(ordinaire, 'rgb(243, 246, 244)');
      await ctx.capture(page, 'accueil');

      assert.equal(await basculer(page), false);
      // Relancée à l'instant depuis l'application ouverte : pas de code à taper.
      await carteFerme(page, FERME).waitFor();
      await attendreTexte(page, 'Tout est synchronisé');
      assert.equal(await fondEcran(page), 'rgb(255, 255, 255)');
      await ctx.capture(page, 'accueil-plein-soleil');

      // Un démarrage plus tard garde le thème, et le verrou.
      await page.reload();
      await attendreTexte(page, 'Saisissez votre code');
      await ctx.capture(page, 'verrou-plein-soleil');
    },
  },
];
