// Les cinq formulaires ouverts depuis la fiche d'une bande : titre, date et
// contexte de la bande, champs propres à chacun ; quittés par la flèche de
// retour, ils ne mettent rien en file et ne lancent aucun échange.
import {
  DEJA_SAISI,
  MESSAGE_ENREGISTRE,
  MESSAGE_REUSSIE,
  attendreQue,
  aujourdhuiNavigateur,
  chiffre,
  choisir,
  enregistrer,
  lignesFiche,
  ouvrirBande,
  ouvrirFormulaire,
  preparerCapture,
  presents,
  quitterFormulaire,
  remplir,
  retour,
  visible,
} from './gestes_bande.mjs';
import { assert, attendreTexte, ouvrirApplication, seConnecter } from './outils.mjs';

// La ferme de l'éleveur : aucun autre flux n'y touche, les captures restent les mêmes.
const FERME = 'Ferme Neerwaya';
async function valeurChamp(page, libelle) {
  return page.getByLabel(libelle, { exact: true }).filter({ visible: true }).inputValue();
}

/**
 * Le message qui décrit le champ : marqué invalide, décrit par un texte posé
 * dans une région annoncée poliment ; null quand le champ n'est pas en faute.
 */
async function messageSous(page, libelle) {
  const champ = page.getByLabel(libelle, { exact: true }).filter({ visible: true });
  return champ.evaluate((element) => {
    const id = element.getAttribute('aria-describedby');
    if (element.getAttribute('aria-invalid') !== 'true') return id === null ? null : `décrit ${id}`;
    const message = id === null ? null : document.getElementById(id);
    if (message === null) return 'sans message';
    if (message.closest('[aria-live="polite"]') === null) return 'message non annoncé';
    return message.textContent;
  });
}

/** Le libellé du champ qui a le focus du clavier. */
async function focusSur(page, libelle) {
  await page.waitForFunction(
    (attendu) => document.activeElement?.getAttribute('aria-label') === attendu,
    libelle,
  );
}

/** Attend que tout le texte du champ qui a le focus soit sélectionné : la frappe le remplace. */
async function toutSelectionne(page) {
  await page.waitForFunction(() => {
    const champ = document.activeElement;
    return (
      champ instanceof HTMLInputElement &&
      champ.selectionStart === 0 &&
      champ.selectionEnd === champ.value.length
    );
  });
}

export const flux = [
  {
    nom: 'les cinq formulaires reçoivent la bande et, quittés par le retour, ne mettent rien en file',
    async executer(ctx) {
      const page = await ouvrirApplication(ctx);
      await seConnecter(ctx, page, { identifiant: 'eleveur.demo' });
      await ouvrirBande(page, FERME);
      const effectif = await presents(page);
      const age = await chiffre(page, 'Âge');
      const jour = await aujourdhuiNavigateur(page);
      const ligneDuJour = (await lignesFiche(page)).find((l) => l.date === jour.ligne);
      const dejaSaisi = ligneDuJour !== undefined;
      const echanges = [];
      page.on('request', (r) => {
        if (r.url().endsWith('/api/sync/')) echanges.push(r.url());
      });
      // La carte de la date : l'âge de la bande et ses présents, tels que la fiche les montre.
      const contexte = `${age} · ${effectif} animaux présents`;

      await ouvrirFormulaire(page, 'Saisir la journée', 'Saisie de la journée');
      await visible(page, contexte).waitFor();
      // Un jour déjà saisi s'ouvre avec ses valeurs ; sinon 0 mort.
      assert.equal(await valeurChamp(page, 'Morts du jour'), dejaSaisi ? ligneDuJour.morts : '0');
      assert.equal(await visible(page, DEJA_SAISI).count(), dejaSaisi ? 1 : 0);
      await remplir(page, 'Morts du jour', '2');
      await remplir(page, 'Aliment consommé (kg)', '24,5');
      await remplir(page, 'Observations (facultatif)', 'Bonne consommation d’eau.');
      await preparerCapture(page, MESSAGE_REUSSIE);
      await ctx.capture(page, 'formulaire-journee');
      // Plus de morts que de présents : refusé sous le champ, rien en file.
      await remplir(page, 'Morts du jour', String(effectif + 1));
      await enregistrer(page);
      await visible(page, `Supérieur à l'effectif présent (${effectif})`).waitFor();
      assert.equal(
        await messageSous(page, 'Morts du jour'),
        `Supérieur à l'effectif présent (${effectif})`,
      );
      assert.equal(await messageSous(page, 'Aliment consommé (kg)'), null);
      await quitterFormulaire(page);

      await ouvrirFormulaire(page, 'Pesée', 'Pesée');
      await visible(page, contexte).waitFor();
      // Le minimum d'échantillon du référentiel pré-remplit le compte.
      assert.equal(await valeurChamp(page, "Nombre d'animaux pesés"), '30');
      await remplir(page, 'Poids moyen (grammes)', '1850');
      await ctx.capture(page, 'formulaire-pesee');
      await quitterFormulaire(page);

      await ouvrirFormulaire(page, 'Sortie / vente', "Sortie d'animaux");
      await visible(page, contexte).waitFor();
      assert.equal(await visible(page, 'Prix (FCFA par kg vif)').count(), 0);
      await choisir(page, 'Motif', 'Vente au marché local');
      await visible(page, 'Prix (FCFA par kg vif)').first().waitFor();
      await remplir(page, "Nombre d'animaux", '40');
      await remplir(page, 'Poids total (kg)', '86,5');
      await remplir(page, 'Prix (FCFA par kg vif)', '1750');
      // Sans destinataire : le message sous le champ qui le corrige, rien en file.
      await enregistrer(page);
      await visible(page, 'Indiquez le destinataire.').waitFor();
      assert.equal(await messageSous(page, 'Autre destinataire'), 'Indiquez le destinataire.');
      await remplir(page, 'Autre destinataire', 'Marché de Koudougou');
      assert.equal(await messageSous(page, 'Autre destinataire'), null);
      await ctx.capture(page, 'formulaire-sortie');
      await quitterFormulaire(page);

      await ouvrirFormulaire(page, 'Vaccination', 'Vaccination');
      await visible(page, contexte).waitFor();
      await visible(
        page,
        'Calendrier : J1 Newcastle (HB1) · J10 Gumboro · J18 Gumboro (rappel) · J21 Newcastle (La Sota)',
      ).waitFor();
      assert.equal(await valeurChamp(page, "Nombre d'animaux vaccinés"), String(effectif));
      assert.equal(await valeurChamp(page, "Mode d'administration"), 'Eau de boisson');
      await choisir(page, 'Vaccin', 'Newcastle (La Sota)');
      await ctx.capture(page, 'formulaire-vaccination');
      await quitterFormulaire(page);

      await ouvrirFormulaire(page, 'Problème sanitaire', 'Déclaration sanitaire');
      await visible(page, contexte).waitFor();
      await visible(
        page,
        'Cette déclaration est transmise uniquement aux services vétérinaires.',
      ).waitFor();
      await choisir(page, 'Type', 'Signes cliniques');
      await visible(page, 'Toux, râles').click();
      await visible(page, 'Abattement').click();
      await remplir(page, 'Animaux touchés', '12');
      await remplir(page, 'Description', 'Toux et abattement depuis deux jours.');
      await visible(page, 'Transmettre aux vétérinaires').waitFor();
      await ctx.capture(page, 'formulaire-declaration');
      await quitterFormulaire(page);

      // Rien n'a été enregistré : ni message, ni échange, ni saisie en attente.
      await visible(page, 'Saisir la journée').waitFor();
      assert.equal(await page.getByText(MESSAGE_ENREGISTRE).count(), 0);
      assert.equal(await presents(page), effectif);
      await retour(page);
      await attendreTexte(page, 'Tout est synchronisé');
      assert.deepEqual(echanges, []);
    },
  },
  {
    nom: 'la fiche du jour au clavier : focus au premier champ, Entrée d’un champ au suivant, puis enregistre',
    async executer(ctx) {
      const page = await ouvrirApplication(ctx);
      await seConnecter(ctx, page, { identifiant: 'eleveur.demo' });
      await ouvrirBande(page, FERME);
      const effectif = await presents(page);
      const jour = await aujourdhuiNavigateur(page);
      const ouvrir = page
        .getByRole('button', { name: /Saisir la journée/ })
        .filter({ visible: true });
      await ouvrir.focus();
      await page.keyboard.press('Enter');
      await page
        .getByRole('heading', { name: 'Saisie de la journée', exact: true })
        .filter({ visible: true })
        .waitFor();
      assert.equal(await visible(page, DEJA_SAISI).count(), 0);

      // Le « 0 » des morts a le focus, sélectionné : la frappe le remplace.
      await focusSur(page, 'Morts du jour');
      await toutSelectionne(page);
      await page.keyboard.type(String(effectif + 1));
      assert.equal(await valeurChamp(page, 'Morts du jour'), String(effectif + 1));
      await page.keyboard.press('Enter');
      await focusSur(page, 'Aliment consommé (kg)');
      await page.keyboard.type('12,5');
      await page.keyboard.press('Enter');
      await focusSur(page, 'Observations (facultatif)');
      await page.keyboard.type('Eau changée.');
      // Entrée sur le dernier champ enregistre : ici refusé sous le champ en faute.
      await page.keyboard.press('Enter');
      await visible(page, `Supérieur à l'effectif présent (${effectif})`).waitFor();
      assert.equal(
        await messageSous(page, 'Morts du jour'),
        `Supérieur à l'effectif présent (${effectif})`,
      );

      // Le focus revient au champ en faute, son nombre sélectionné.
      await focusSur(page, 'Morts du jour');
      await toutSelectionne(page);
      await page.keyboard.type('2');
      assert.equal(await messageSous(page, 'Morts du jour'), null);
      await page.keyboard.press('Enter');
      await focusSur(page, 'Aliment consommé (kg)');
      await page.keyboard.press('Enter');
      await focusSur(page, 'Observations (facultatif)');
      await page.keyboard.press('Enter');

      await attendreTexte(page, MESSAGE_ENREGISTRE);
      // La dernière lecture est gardée : un échec dit ce que la fiche montrait.
      let vues = [];
      await attendreQue(
        async () => {
          vues = await lignesFiche(page);
          const ligne = vues.find((l) => l.date === jour.ligne);
          return ligne !== undefined && ligne.morts === '2' && ligne.aliment === '12,5 kg';
        },
        { description: 'la ligne du jour, aliment à la française' },
      ).catch((e) => {
        throw new Error(`${e.message} ; fiche vue : ${JSON.stringify(vues.slice(0, 3))}`);
      });
    },
  },
];
