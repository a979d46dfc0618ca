// Gestes communs des flux du navigateur.
import assert from 'node:assert/strict';

export { assert };

/** Attend qu'un texte exact soit affiché. */
export async function attendreTexte(page, texte, { timeout } = {}) {
  await page.getByText(texte, { exact: true }).first().waitFor({ state: 'visible', timeout });
}

/** Attend qu'aucun élément ne montre ce texte exact. */
export async function attendreAbsence(page, texte, { timeout } = {}) {
  await page.getByText(texte, { exact: true }).first().waitFor({ state: 'hidden', timeout });
}

/** Une page neuve sur l'application, à l'écran de connexion. */
export async function ouvrirApplication(ctx) {
  const page = await ctx.nouvellePage();
  await page.goto(ctx.url);
  await attendreTexte(page, 'Connexion');
  return page;
}

/** Ouvre la section repliée de l'adresse du serveur et rend son champ. */
export async function champServeur(page) {
  const champ = page.getByLabel('URL du serveur');
  if (!(await champ.isVisible()))
    await page.getByText('Adresse du serveur', { exact: true }).click();
  await champ.waitFor({ state: 'visible' });
  return champ;
}

/** Remplit le formulaire de connexion et appuie sur « Se connecter ». */
export async function tenterConnexion(page, { identifiant, motDePasse, serveur = null }) {
  if (serveur !== null) await (await champServeur(page)).fill(serveur);
  await page.getByLabel('Identifiant').fill(identifiant);
  await page.getByLabel('Mot de passe').fill(motDePasse);
  await page.getByRole('button', { name: 'Se connecter' }).click();
}

/** Répond « Se déconnecter » à la question qui suit l'entrée du même nom du menu. */
export async function confirmerDeconnexion(page) {
  await attendreTexte(page, 'Pour vous reconnecter, il faudra du réseau.');
  await page
    .getByRole('dialog')
    .getByRole('button', { name: 'Se déconnecter', exact: true })
    .click();
}

/** Le code du verrou que les flux choisissent après chaque connexion. */
export const CODE_VERROU = '2580';

/** Le champ du code du verrou (le libellé « Code » seul, pas « Code oublié »). */
export const champCode = (page) => page.getByLabel('Code', { exact: true });

/** Après une connexion réussie : le code du verrou, tapé deux fois. */
export async function choisirCode(page, code = CODE_VERROU) {
  await attendreTexte(page, 'Choisissez un code pour ouvrir KAVRO Vududed');
  await champCode(page).fill(code);
  await page.getByRole('button', { name: 'Continuer' }).click();
  await attendreTexte(page, 'Confirmez le code');
  await champCode(page).fill(code);
  await page.getByRole('button', { name: 'Valider le code' }).click();
  await attendreAbsence(page, 'Confirmez le code');
}

/** Le verrou montré (démarrage, retour après 5 min) : le bon code le lève. */
export async function deverrouiller(page, code = CODE_VERROU) {
  await attendreTexte(page, 'Saisissez votre code');
  await champCode(page).fill(code);
  await page.getByRole('button', { name: 'Ouvrir', exact: true }).click();
  await attendreAbsence(page, 'Saisissez votre code');
}

/** Connexion du compte de démonstration, choix du code, jusqu'à l'accueil. */
export async function seConnecter(ctx, page, { identifiant = 'agent.demo', serveur = null } = {}) {
  await tenterConnexion(page, { identifiant, motDePasse: ctx.motDePasseDemo, serveur });
  await choisirCode(page);
  await attendreTexte(page, 'Tout est synchronisé');
}

/** Le texte des éléments qui correspondent au motif, dans l'ordre de la page. */
export async function textes(page, motif) {
  return page.getByText(motif).allInnerTexts();
}
