// Gestes des flux autour d'une bande : ouvrir sa fiche, lire ses chiffres et
// ses lignes, remplir les formulaires, retenir un échange avec le serveur.
import { createRequire } from 'node:module';

import { assert, attendreAbsence, attendreTexte } from './outils.mjs';

const exiger = createRequire(import.meta.url);
const GLYPHES = exiger(
  '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json',
);

/** Icône d'état d'une ligne de la fiche d'élevage, par son glyphe. */
export const ETATS_LIGNE = {
  [String.fromCodePoint(GLYPHES.schedule)]: 'en_attente',
  [String.fromCodePoint(GLYPHES['check-circle'])]: 'recue',
  [String.fromCodePoint(GLYPHES.error)]: 'refusee',
};

export const MESSAGE_ENREGISTRE =
  'Enregistré sur le téléphone. Envoi à la prochaine synchronisation.';
export const DEJA_SAISI =
  "Ce jour est déjà saisi : la nouvelle saisie remplacera l'ancienne (la plus récente est retenue).";
export const MESSAGE_HORS_LIGNE =
  'Pas de connexion au serveur. Vos saisies restent enregistrées sur le téléphone.';
export const MESSAGE_REUSSIE = 'Synchronisation réussie.';

/** Le seul élément visible qui montre ce texte exact (les écrans cachés restent dans la page). */
export function visible(page, texte) {
  return page.getByText(texte, { exact: true }).filter({ visible: true });
}

/** Attend, sans pause fixe, que `verifier` réussisse ; rend sa dernière valeur. */
export async function attendreQue(verifier, { description, timeout = 20_000 } = {}) {
  const fin = Date.now() + timeout;
  let derniere;
  for (;;) {
    try {
      const valeur = await verifier();
      if (valeur !== false) return valeur;
      derniere = new Error(`Toujours faux : ${description ?? 'condition'}`);
    } catch (e) {
      derniere = e;
    }
    if (Date.now() > fin) throw derniere;
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** La carte de l'accueil d'une ferme, par son nom. */
export function carteFerme(page, nom) {
  // La plus profonde des boîtes qui tiennent le nom et une action : la carte elle-même.
  return page
    .locator('div')
    .filter({ has: page.getByText(nom, { exact: true }) })
    .filter({ has: page.getByRole('button') })
    .filter({ visible: true })
    .last();
}

/** Depuis l'accueil, ouvre la fiche d'élevage de la bande en cours d'une ferme. */
export async function ouvrirBande(page, nomFerme) {
  await carteFerme(page, nomFerme)
    .getByRole('button', { name: "Ouvrir la fiche d'élevage" })
    .click();
  await visible(page, 'Présents').waitFor();
  // Avant le premier chargement la fiche paraît vide ; les bandes de démonstration
  // ont toutes des feuilles : leur première ligne dit que le chargement est fait.
  await attendreQue(async () => (await lignesFiche(page)).length > 0, {
    description: 'les lignes de la fiche chargées',
  });
}

/** Le chiffre affiché au-dessus d'un libellé de l'en-tête (« Présents », « Pertes »…). */
export async function chiffre(page, libelle) {
  // La valeur précède son libellé ; une copie invisible sert à mesurer la largeur.
  return visible(page, libelle).locator('xpath=preceding-sibling::*[1]').innerText();
}

/** « 1 000 » → 1000 ; « -11 » → -11. */
export function lireEntier(texte) {
  const n = Number(texte.replace(/[\s\u202f\u00a0]/g, ''));
  assert.ok(Number.isInteger(n), `Entier attendu : « ${texte} »`);
  return n;
}

export async function presents(page) {
  return lireEntier(await chiffre(page, 'Présents'));
}

/** Attend que « Présents » montre `attendu`. */
export async function attendrePresents(page, attendu) {
  await attendreQue(async () => (await presents(page)) === attendu, {
    description: `Présents = ${attendu}`,
  });
}

/**
 * Les lignes visibles de la fiche d'élevage, dans l'ordre affiché :
 * { etat, date, morts, aliment, erreur }.
 */
export async function lignesFiche(page) {
  const dates = page
    .getByText(/^(lun|mar|mer|jeu|ven|sam|dim)\. \d{1,2} \S+$/)
    .filter({ visible: true });
  const lignes = await dates.evaluateAll((elements) =>
    elements.map((date) => {
      const rangee = date.parentElement.parentElement;
      const ligne = rangee.parentElement;
      return {
        glyphe: rangee.firstElementChild.firstElementChild.textContent,
        date: date.textContent,
        morts: rangee.children[1].textContent,
        aliment: rangee.children[2].textContent,
        erreur: ligne.children[1]?.textContent ?? null,
      };
    }),
  );
  return lignes.map(({ glyphe, ...reste }) => ({ etat: ETATS_LIGNE[glyphe] ?? glyphe, ...reste }));
}

/** Attend la ligne de cette date dans l'état voulu ; la rend. */
export async function attendreLigne(page, date, etat) {
  return attendreQue(
    async () => {
      const ligne = (await lignesFiche(page)).find((l) => l.date === date);
      return ligne !== undefined && ligne.etat === etat ? ligne : false;
    },
    { description: `ligne du ${date} ${etat}` },
  );
}

/** Date du jour dans le navigateur, comme la fiche l'écrit (« sam. 19 déc. ») et en ISO. */
export async function aujourdhuiNavigateur(page) {
  return page.evaluate(() => {
    const d = new Date();
    const jour = new Intl.DateTimeFormat('fr-FR', { weekday: 'short' }).format(d);
    const mois = new Intl.DateTimeFormat('fr-FR', { month: 'short' }).format(d);
    const iso = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    return { ligne: `${jour} ${d.getDate()} ${mois}`, iso, jourMois: `${d.getDate()} ${mois}` };
  });
}

/** Retour à l'écran précédent par la flèche de la barre du haut. */
export async function retour(page) {
  await page
    .getByRole('button', { name: 'Retour', exact: true })
    .filter({ visible: true })
    .first()
    .click();
}

/** Quitte un formulaire par la flèche ; des valeurs tapées se perdent après confirmation. */
export async function quitterFormulaire(page) {
  await retour(page);
  const abandonner = page
    .getByRole('button', { name: 'Abandonner', exact: true })
    .filter({ visible: true });
  const question = visible(page, 'Abandonner la saisie ?');
  await question.waitFor({ timeout: 2_000 }).catch(() => undefined);
  if (await question.count()) await abandonner.click();
}

/** Ouvre un formulaire depuis la fiche d'une bande et attend son titre. */
export async function ouvrirFormulaire(page, action, titre) {
  await visible(page, action).click();
  await page.getByRole('heading', { name: titre, exact: true }).filter({ visible: true }).waitFor();
  await visible(page, 'Changer').waitFor();
}

/** Remplit un champ du formulaire affiché, par son libellé. */
export async function remplir(page, libelle, valeur) {
  await page.getByLabel(libelle, { exact: true }).filter({ visible: true }).fill(valeur);
}

/** Choisit un élément d'une liste déroulante du formulaire affiché. */
export async function choisir(page, libelle, element) {
  await page.getByRole('button', { name: libelle, exact: true }).filter({ visible: true }).click();
  await page
    .getByRole('menuitem', { name: element, exact: true })
    .filter({ visible: true })
    .click();
}

/** Appuie sur le bouton du bas d'un formulaire. */
export async function enregistrer(page, libelle = 'Enregistrer') {
  // Le nom du bouton commence par le glyphe de son icône : on cherche son texte.
  await page
    .getByRole('button')
    .filter({ has: page.getByText(libelle, { exact: true }) })
    .filter({ visible: true })
    .click();
}

/** Une fiche journalière saisie de bout en bout, jusqu'au message de la fiche. */
export async function saisirJournee(page, { morts, aliment, observations = null }) {
  await ouvrirFormulaire(page, 'Saisir la journée', 'Saisie de la journée');
  await remplir(page, 'Morts du jour', String(morts));
  await remplir(page, 'Aliment consommé (kg)', aliment);
  if (observations !== null) await remplir(page, 'Observations (facultatif)', observations);
  await enregistrer(page);
  await attendreTexte(page, MESSAGE_ENREGISTRE);
}

/** Une sortie vers un destinataire libre, jusqu'au message de la fiche. */
export async function saisirSortie(page, { motif, destinataire, nombre, poids }) {
  await ouvrirFormulaire(page, 'Sortie / vente', "Sortie d'animaux");
  await choisir(page, 'Motif', motif);
  await remplir(page, 'Autre destinataire', destinataire);
  await remplir(page, "Nombre d'animaux", String(nombre));
  await remplir(page, 'Poids total (kg)', poids);
  await enregistrer(page);
  await attendreTexte(page, MESSAGE_ENREGISTRE);
}

/**
 * Avant une capture : les messages nommés ont disparu et la souris ne survole
 * plus rien (une bulle d'aide du web resterait affichée sur l'écran suivant).
 */
export async function preparerCapture(page, ...messages) {
  await page.mouse.move(1, 600);
  for (const message of messages) await attendreAbsence(page, message);
}

/** Ouvre le menu de l'accueil et choisit une entrée. */
export async function menuAccueil(page, entree) {
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await page.getByRole('menuitem', { name: entree }).click();
}

/**
 * Retient chaque requête « sync/ » de la page jusqu'à `liberer()` : l'état
 * d'avant l'échange se lit sans course. `requetes` garde les corps envoyés.
 */
export async function retenirSynchro(page) {
  let ouvrir;
  const ouverte = new Promise((r) => {
    ouvrir = r;
  });
  const requetes = [];
  await page.route('**/api/sync/', async (route) => {
    requetes.push(route.request().postDataJSON());
    await ouverte;
    // Les retenues posées avant celle-ci sont déjà ouvertes : la requête passe.
    await route.fallback();
  });
  return {
    requetes,
    /** Attend qu'un échange soit parti (et retenu). */
    async arrivee() {
      await attendreQue(() => requetes.length > 0, { description: 'un échange retenu' });
    },
    liberer() {
      ouvrir();
    },
  };
}
