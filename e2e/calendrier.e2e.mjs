// Le calendrier d'un formulaire au clavier : une boîte titrée qui prend le
// focus et le garde, Échap qui la ferme sans rien changer, un jour atteint
// par les flèches et choisi par Entrée, dit choisi, que Valider porte sur la
// carte de date.
import { attendreQue, ouvrirBande, ouvrirFormulaire, quitterFormulaire } from './gestes_bande.mjs';
import { assert, ouvrirApplication, seConnecter } from './outils.mjs';

// Rien n'est enregistré : la ferme reste telle que les autres flux l'attendent.
const FERME = 'Ferme Wend-Panga';

/** Le nom du jour de la grille qui a le focus, s'il n'est pas `exclu` ; sinon faux. */
function focusSurJour(page, exclu) {
  return page.evaluate((nom) => {
    const el = document.activeElement;
    const n = el?.getAttribute('aria-label');
    return el?.getAttribute('role') === 'gridcell' && n !== nom ? n : false;
  }, exclu);
}

/** Vrai quand le focus du clavier est dans la boîte ouverte. */
function focusDansLaBoite(page) {
  return page.evaluate(
    () => document.activeElement?.closest('[role="dialog"]')?.getAttribute('aria-modal') === 'true',
  );
}

export const flux = [
  {
    nom: 'le calendrier au clavier : focus tenu dans la boîte, Échap sans changement, un jour atteint par les flèches et choisi par Entrée',
    async executer(ctx) {
      const page = await ouvrirApplication(ctx);
      await seConnecter(ctx, page);
      await ouvrirBande(page, FERME);
      await ouvrirFormulaire(page, 'Saisir la journée', 'Saisie de la journée');
      const carte = page
        .getByRole('button')
        .filter({ hasText: 'Changer' })
        .filter({ visible: true });
      const dateAvant = await carte.innerText();
      const boite = page.getByRole('dialog', { name: 'Choisir la date' }).filter({ visible: true });

      await carte.focus();
      await page.keyboard.press('Enter');
      await boite.waitFor();
      await attendreQue(() => focusDansLaBoite(page), {
        description: 'le focus entre dans la boîte',
      });
      // Le jour de la carte est celui que la boîte dit choisi, et lui seul.
      const choisis = boite.locator('[role="gridcell"][aria-selected="true"]');
      assert.equal(await choisis.count(), 1);
      const nomChoisi = await choisis.getAttribute('aria-label');
      assert.ok(
        dateAvant.toLowerCase().includes(nomChoisi),
        `« ${nomChoisi} » sur la carte « ${dateAvant} »`,
      );
      // Un tour complet et plus, dans les deux sens : le focus ne sort jamais.
      const arrets = await boite.locator('button, [tabindex="0"]').count();
      for (const touche of ['Tab', 'Shift+Tab'])
        for (let i = 0; i < arrets + 2; i += 1) {
          await page.keyboard.press(touche);
          assert.ok(await focusDansLaBoite(page), `${touche} n°${i + 1} : focus hors de la boîte`);
        }

      await page.keyboard.press('Escape');
      await boite.waitFor({ state: 'hidden' });
      assert.equal(await carte.innerText(), dateAvant);
      // Le focus revient à la carte qui a ouvert la boîte.
      await attendreQue(() => carte.evaluate((el) => el === document.activeElement), {
        description: 'le focus rendu à la carte de date',
      });

      // La grille n'est qu'un arrêt de Tab, sur le jour choisi ; la flèche
      // gauche va la veille, qu'Entrée choisit.
      await page.keyboard.press('Enter');
      await boite.waitFor();
      const arret = boite.locator('[role="gridcell"][tabindex="0"]');
      assert.equal(await arret.count(), 1);
      assert.equal(await arret.getAttribute('aria-label'), nomChoisi);
      await arret.focus();
      await page.keyboard.press('ArrowLeft');
      const nomAutre = await attendreQue(() => focusSurJour(page, nomChoisi), {
        description: 'la flèche gauche mène le focus à la veille',
      });
      await page.keyboard.press('Enter');
      const autre = boite.getByRole('gridcell', { name: nomAutre, exact: true });
      await attendreQue(async () => (await autre.getAttribute('aria-selected')) === 'true', {
        description: `« ${nomAutre} » dit choisi`,
      });
      assert.equal(await choisis.count(), 1);
      // Page précédente mène le focus au mois d'avant, sans rien choisir.
      await page.keyboard.press('PageUp');
      const moisAvant = await attendreQue(() => focusSurJour(page, nomAutre), {
        description: 'Page précédente mène le focus au mois d’avant',
      });
      assert.ok(moisAvant.split(' ')[2] !== nomAutre.split(' ')[2], `${moisAvant} / ${nomAutre}`);
      await boite.getByRole('button', { name: 'Valider', exact: true }).focus();
      await page.keyboard.press('Enter');
      await boite.waitFor({ state: 'hidden' });
      await attendreQue(async () => (await carte.innerText()).toLowerCase().includes(nomAutre), {
        description: `la carte montre « ${nomAutre} »`,
      });
      await quitterFormulaire(page);
    },
  },
];
