// Contrôle automatique d'accessibilité, à 412 × 915 puis à 360 × 640 : sur
// chaque écran, boîte de dialogue et menu ouverts, axe-core sans violation
// grave, chaque contrôle visible d'au moins 48 × 48 px ; à 200 % de taille de
// texte, ni chiffre ni mot coupé sur l'accueil, la bande et un formulaire.
// Toutes les fautes sont relevées avant d'échouer, par taille et par écran :
// l'équipe corrige d'après la liste entière, pas faute après faute.
import { createRequire } from 'node:module';

import {
  attendreQue,
  carteFerme,
  enregistrer,
  ouvrirBande,
  ouvrirFormulaire,
  remplir,
  retour,
  visible,
} from './gestes_bande.mjs';
import {
  attendreAbsence,
  attendreTexte,
  CODE_VERROU,
  champCode,
  champServeur,
  deverrouiller,
  tenterConnexion,
} from './outils.mjs';

const exiger = createRequire(import.meta.url);
const AXE = exiger.resolve('axe-core/axe.min.js');
// Un contrôle sans nom se reconnaît à son icône : le nom de son glyphe.
const ICONES = Object.fromEntries(
  Object.entries(
    exiger(
      '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json',
    ),
  ).map(([nom, code]) => [String.fromCodePoint(code), nom]),
);
const TAILLES = [
  { largeur: 412, hauteur: 915 },
  { largeur: 360, hauteur: 640 },
];
// Deux fermes du compte de démonstration : une bande en cours, une position à relever.
const FERME = 'Ferme Wend-Panga';
const FERME_GPS = 'Ferme Sougri';
const CIBLE_MIN = 48;
const INTERACTIFS = [
  'button',
  'a[href]',
  'input',
  'textarea',
  '[role=button]',
  '[role=link]',
  '[role=checkbox]',
  '[role=menuitem]',
  '[role=tab]',
  '[role=switch]',
  '[tabindex]:not([tabindex="-1"])',
].join(', ');
const MOTIF_REFUS = 'Refus du contrôle d’accessibilité.';

/**
 * Les fautes d'une taille d'écran, par écran. Une faute déjà vue (même
 * contrôle, même règle) sur un écran précédent n'est pas répétée : l'écran
 * où elle apparaît d'abord la garde, avec la liste des autres.
 */
function releve() {
  const parCle = new Map();
  const ordre = [];
  return {
    noter(ecran, cle, texte, cible = null) {
      const deja = parCle.get(cle);
      if (deja) {
        if (deja.ecran !== ecran) deja.aussi.add(ecran);
        return;
      }
      const faute = { ecran, texte, cible, aussi: new Set() };
      parCle.set(cle, faute);
      ordre.push(faute);
    },
    fautes: () => ordre,
  };
}

/**
 * Les jours d'un calendrier (noms faits de chiffres, même taille, même écran)
 * tiennent en une ligne : « 1, 2, … 31 (31 contrôles) ».
 */
function regrouperJours(fautes) {
  const rendu = [];
  const groupes = new Map();
  for (const f of fautes) {
    const m = f.cible && /^\d+$/.test(f.cible.nom) ? f.cible : null;
    if (!m) {
      rendu.push(f);
      continue;
    }
    const cle = `${f.ecran} ${m.largeur}×${m.hauteur}`;
    const groupe = groupes.get(cle);
    if (groupe) {
      groupe.noms.push(m.nom);
      groupe.texte = `${f.ecran} — ${groupe.noms.join(', ')} (${groupe.noms.length} contrôles) — ${m.largeur}×${m.hauteur}`;
      for (const e of f.aussi) groupe.aussi.add(e);
    } else {
      const nouveau = { ...f, noms: [m.nom], aussi: new Set(f.aussi) };
      groupes.set(cle, nouveau);
      rendu.push(nouveau);
    }
  }
  return rendu;
}

function rapport(releves) {
  const lignes = [];
  for (const { taille, ecrans, textes } of releves) {
    const toutes = regrouperJours([...ecrans.fautes(), ...textes.fautes()]);
    if (toutes.length === 0) continue;
    lignes.push(`${taille.largeur}×${taille.hauteur} : ${toutes.length} faute(s)`);
    const parEcran = new Map();
    for (const f of toutes) parEcran.set(f.ecran, [...(parEcran.get(f.ecran) ?? []), f]);
    for (const [ecran, fautes] of parEcran) {
      lignes.push(`  ${ecran}`);
      for (const f of fautes) {
        const aussi = f.aussi.size ? ` (aussi : ${[...f.aussi].join(', ')})` : '';
        lignes.push(`    - ${f.texte}${aussi}`);
      }
    }
  }
  return lignes.join('\n');
}

async function injecterAxe(page) {
  if (!(await page.evaluate(() => typeof window.axe !== 'undefined')))
    await page.addScriptTag({ path: AXE });
}

/** Les violations graves d'axe-core, chacune avec un repère lisible de ses éléments. */
async function violationsAxe(page) {
  await injecterAxe(page);
  return page.evaluate(async (icones) => {
    const { violations } = await window.axe.run(document, { resultTypes: ['violations'] });
    const net = (t) =>
      (t ?? '')
        .replace(/[\uE000-\uF8FF]/g, '')
        .replace(/\s+/g, ' ')
        .trim();
    return violations
      .filter((v) => v.impact === 'critical' || v.impact === 'serious')
      .flatMap((v) =>
        v.nodes.map((n) => {
          let repere = n.target.join(' ');
          try {
            const el = document.querySelector(n.target[0]);
            const brut = el?.getAttribute('aria-label') || el?.textContent || '';
            const texte = net(brut).slice(0, 60);
            const glyphe = [...brut].find((c) => icones[c]);
            if (texte) repere = `« ${texte} »`;
            else if (glyphe) repere = `icône ${icones[glyphe]}`;
          } catch {
            // cible dans un cadre ou une ombre : le sélecteur suffit
          }
          const detail = [...n.any, ...n.all, ...n.none].map((c) => c.message)[0] ?? '';
          return { regle: v.id, impact: v.impact, aide: v.help, repere, detail };
        }),
      );
  }, ICONES);
}

/**
 * Les contrôles visibles, avec leur nom accessible tel qu'axe le calcule
 * (les icônes cachées n'y sont pas) et leur boîte.
 */
async function controlesVisibles(page) {
  await injecterAxe(page);
  return page.evaluate(
    ({ selecteur, icones }) => {
      window.axe.setup(document);
      try {
        return [...document.querySelectorAll(selecteur)]
          .filter((el) => el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }))
          .map((el) => ({ el, boite: el.getBoundingClientRect() }))
          .filter(({ boite }) => boite.width > 0 && boite.height > 0)
          .map(({ el, boite }) => {
            const nom = window.axe.commons.text.accessibleText(el).replace(/\s+/g, ' ').trim();
            const glyphe = [...(el.textContent ?? '')].find((c) => icones[c]);
            const role = el.getAttribute('role');
            const lisible = nom
              .replace(/[\uE000-\uF8FF]/g, '')
              .trim()
              .slice(0, 80);
            return {
              nom:
                lisible ||
                `<${el.tagName.toLowerCase()}${role ? ` role=${role}` : ''}> sans nom${glyphe ? ` (icône ${icones[glyphe]})` : ''}`,
              // Le glyphe d'une icône lu en tête du nom : le lecteur d'écran l'annonce.
              glypheEnTete: /^[\uE000-\uF8FF]/.test(nom) ? (icones[nom[0]] ?? 'inconnue') : null,
              sansNom: !lisible,
              largeur: Math.round(boite.width),
              hauteur: Math.round(boite.height),
            };
          });
      } finally {
        window.axe.teardown();
      }
    },
    { selecteur: INTERACTIFS, icones: ICONES },
  );
}

/**
 * Attend la fin des apparitions (menu, boîte de dialogue, message) : plus rien
 * ne bouge ni ne change d'opacité pendant cinq images de suite. Une animation
 * sans fin ne tient pas le contrôle plus de 3 s.
 */
async function attendreImmobile(page) {
  await page.evaluate(
    (selecteur) =>
      new Promise((fini) => {
        const limite = performance.now() + 3_000;
        const signature = () =>
          [...document.querySelectorAll(selecteur)]
            .map((el) => {
              const b = el.getBoundingClientRect();
              return `${b.x},${b.y},${b.width},${b.height},${el.style.opacity},${el.style.transform}`;
            })
            .join(';');
        let avant = null;
        let stables = 0;
        const tour = () => {
          const maintenant = signature();
          stables = maintenant === avant ? stables + 1 : 0;
          avant = maintenant;
          if (stables >= 5 || performance.now() > limite) fini();
          else requestAnimationFrame(tour);
        };
        requestAnimationFrame(tour);
      }),
    `${INTERACTIFS}, [style*="opacity"], [style*="transform"]`,
  );
}

/** axe-core et tailles des cibles sur l'écran tel qu'il est affiché. */
async function controler(page, r, ecran) {
  await attendreImmobile(page);
  for (const v of await violationsAxe(page)) {
    r.noter(
      ecran,
      `axe ${v.regle} ${v.repere} ${v.detail}`,
      `axe ${v.regle} (${v.impact}) : ${v.aide} — ${v.repere}${v.detail ? ` — ${v.detail}` : ''}`,
    );
  }
  for (const c of await controlesVisibles(page)) {
    if (c.glypheEnTete)
      r.noter(
        ecran,
        `glyphe ${c.nom}`,
        c.sansNom
          ? `nom fait du seul glyphe d'une icône (${c.glypheEnTete}) : ${c.nom}`
          : `nom qui commence par le glyphe d'une icône (${c.glypheEnTete}) : « ${c.nom} »`,
      );
    if (c.largeur >= CIBLE_MIN && c.hauteur >= CIBLE_MIN) continue;
    r.noter(
      ecran,
      `cible ${c.nom} ${c.largeur}×${c.hauteur}`,
      `${ecran} — ${c.nom} — ${c.largeur}×${c.hauteur}`,
      c,
    );
  }
}

/**
 * La taille de texte à 200 % comme Android la donne à une application React
 * Native : chaque texte voit sa police, son interligne et son espacement
 * doublés (allowFontScaling est partout laissé à vrai), les boîtes de taille
 * fixe gardent la leur. react-native-web écrit ces valeurs en px, dans ses
 * classes atomiques et dans les styles en ligne : on les double là, dès le
 * chargement, puis sur chaque règle ou élément qui apparaît. Les autres voies
 * ne donnent pas cela : Page.setFontSizes de CDP ne change que la taille par
 * défaut, que les px ignorent ; le zoom de la page ou un zoom CSS sur les
 * textes agrandit aussi marges, largeurs et cibles ; text-size-adjust n'est
 * suivi que par l'ajustement automatique de Chromium pour Android.
 */
function texteDouble() {
  const FACTEUR = 2;
  const PROPRIETES = ['font-size', 'line-height', 'letter-spacing'];
  const regles = new WeakSet();
  const poses = new WeakMap();
  const doubler = (style) => {
    const mis = {};
    for (const p of PROPRIETES) {
      const v = style.getPropertyValue(p);
      if (!v.endsWith('px')) continue;
      const double = `${parseFloat(v) * FACTEUR}px`;
      style.setProperty(p, double, style.getPropertyPriority(p));
      mis[p] = double;
    }
    return mis;
  };
  const parcourirRegles = (liste) => {
    for (const regle of liste) {
      if (regle.cssRules) parcourirRegles(regle.cssRules);
      if (!regle.style || regles.has(regle)) continue;
      regles.add(regle);
      doubler(regle.style);
    }
  };
  const enLigne = (el) => {
    const mis = poses.get(el);
    // Déjà doublé et pas réécrit depuis par React : rien à refaire.
    if (mis && PROPRIETES.every((p) => !mis[p] || el.style.getPropertyValue(p) === mis[p])) return;
    if (mis) {
      // React a réécrit une des valeurs : seules les siennes sont à doubler.
      for (const p of PROPRIETES)
        if (mis[p] && el.style.getPropertyValue(p) === mis[p]) el.style.removeProperty(p);
    }
    poses.set(el, { ...mis, ...doubler(el.style) });
  };
  const tout = () => {
    for (const feuille of document.styleSheets) {
      try {
        parcourirRegles(feuille.cssRules);
      } catch {
        // feuille d'une autre origine : aucune ici
      }
    }
    for (const el of document.querySelectorAll('[style]')) enLigne(el);
  };
  new MutationObserver(tout).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['style'],
  });
  document.addEventListener('DOMContentLoaded', tout);
}

/** Les chiffres et mots coupés des textes visibles, à la taille de texte du moment. */
async function textesCoupes(page) {
  return page.evaluate(() => {
    const net = (t) =>
      (t ?? '')
        .replace(/[\uE000-\uF8FF]/g, '')
        .replace(/\s+/g, ' ')
        .trim();
    const resultats = [];
    const blocs = new Set();
    const marcheur = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = marcheur.nextNode(); n; n = marcheur.nextNode()) {
      if (!net(n.textContent)) continue;
      const parent = n.parentElement;
      if (!parent?.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
      // Le bloc qui porte le texte : un fragment en ligne se mesure par lui.
      let bloc = parent;
      while (bloc.parentElement && getComputedStyle(bloc).display === 'inline')
        bloc = bloc.parentElement;
      blocs.add(bloc);

      // Un mot coupé s'étend sur deux lignes sans espace ni trait d'union pour le couper.
      const plage = document.createRange();
      for (const m of n.textContent.matchAll(/[^\s\-‐/·]+/g)) {
        plage.setStart(n, m.index);
        plage.setEnd(n, m.index + m[0].length);
        const hauts = [...plage.getClientRects()]
          .filter((b) => b.width > 0)
          .map((b) => b.top)
          .sort((a, b) => a - b);
        if (hauts.length > 1 && hauts.at(-1) - hauts[0] > 2)
          resultats.push({ sorte: 'mot', mot: m[0], texte: net(n.textContent).slice(0, 80) });
      }
    }
    for (const bloc of blocs) {
      const texte = net(bloc.textContent);
      if (!texte) continue;
      const style = getComputedStyle(bloc);
      let coupe =
        bloc.scrollWidth > bloc.clientWidth + 1 ||
        texte.endsWith('…') ||
        (style.webkitLineClamp !== 'none' && bloc.scrollHeight > bloc.clientHeight + 1);
      // Un parent qui rogne ce qui dépasse coupe aussi le texte ; au-delà d'un
      // parent qui défile, le texte n'est que plus bas, pas coupé.
      const boite = bloc.getBoundingClientRect();
      for (let a = bloc.parentElement; !coupe && a && a !== document.body; a = a.parentElement) {
        const s = getComputedStyle(a);
        const defile = (o) => o === 'auto' || o === 'scroll';
        if (defile(s.overflowX) || defile(s.overflowY)) break;
        const rogne = (o) => o === 'hidden' || o === 'clip';
        if (!rogne(s.overflowX) && !rogne(s.overflowY)) continue;
        const b = a.getBoundingClientRect();
        coupe =
          (rogne(s.overflowX) && (boite.left < b.left - 1 || boite.right > b.right + 1)) ||
          (rogne(s.overflowY) && (boite.top < b.top - 1 || boite.bottom > b.bottom + 1));
      }
      if (coupe)
        resultats.push({
          sorte: /\d/.test(texte) ? 'chiffre' : 'texte',
          texte: texte.slice(0, 80),
        });
    }
    // La valeur d'un champ d'une ligne ne défile pas sous les yeux : plus large que lui, elle est coupée.
    for (const champ of document.querySelectorAll('input')) {
      if (!champ.value || !champ.checkVisibility({ checkOpacity: true })) continue;
      if (champ.scrollWidth > champ.clientWidth + 1)
        resultats.push({
          sorte: /\d/.test(champ.value) ? 'chiffre' : 'texte',
          texte: champ.value.slice(0, 80),
        });
    }
    return resultats;
  });
}

async function controlerTextes(page, r, ecran) {
  await attendreImmobile(page);
  // Un texte rogné sans chiffre coupe lui aussi ses mots au milieu (« Présen… »).
  const libelles = {
    mot: (t) =>
      `200 % : mot coupé sur deux lignes « ${t.mot} »${t.texte === t.mot ? '' : ` dans « ${t.texte} »`}`,
    chiffre: (t) => `200 % : chiffre coupé « ${t.texte} »`,
    texte: (t) => `200 % : texte rogné « ${t.texte} »`,
  };
  for (const t of await textesCoupes(page))
    r.noter(ecran, `${t.sorte} ${t.mot ?? ''} ${t.texte}`, libelles[t.sorte](t));
}

/** Le bouton qui montre ce texte (son nom commence parfois par le glyphe de son icône). */
function bouton(page, texte) {
  return page
    .getByRole('button')
    .filter({ has: page.getByText(texte, { exact: true }) })
    .filter({ visible: true })
    .first();
}

/** Le bouton d'une boîte de dialogue ouverte, par son nom. */
function choix(page, nom) {
  return page.getByRole('button', { name: nom, exact: true }).filter({ visible: true });
}

/**
 * Toute fiche journalière envoyée revient refusée, sans que le serveur la
 * reçoive : la file tient une refusée, les autres flux gardent leurs données.
 */
async function refuserLesSaisies(page) {
  await page.route('**/api/sync/', async (route) => {
    const corps = route.request().postDataJSON();
    const refusees = (corps?.operations ?? []).filter((o) => o.modele === 'saisie');
    if (refusees.length === 0) return route.fallback();
    const reste = corps.operations.filter((o) => o.modele !== 'saisie');
    const reponse = await route.fetch({
      postData: JSON.stringify({ ...corps, operations: reste }),
    });
    const json = await reponse.json();
    json.resultats.push(
      ...refusees.map((o) => ({
        uuid: o.uuid,
        statut: 'erreur',
        erreurs: { morts: [MOTIF_REFUS] },
      })),
    );
    await route.fulfill({ response: reponse, json });
  });
}

// Le serveur n'examine qu'un essai de connexion à la fois par compte (appareils
// inconnus) : les parcours simultanés se connectent chacun leur tour.
let tourDeConnexion = Promise.resolve();
async function seConnecterEnTour(ctx, page, surEtape = async () => undefined) {
  const precedent = tourDeConnexion;
  let fini;
  tourDeConnexion = new Promise((r) => {
    fini = r;
  });
  await precedent;
  try {
    await tenterConnexion(page, { identifiant: 'agent.demo', motDePasse: ctx.motDePasseDemo });
    await attendreTexte(page, 'Choisissez un code pour ouvrir KAVRO Vududed');
  } finally {
    fini();
  }
  // Les deux étapes du choix du code, chacune contrôlée.
  await surEtape('choix du code du verrou');
  await champCode(page).fill(CODE_VERROU);
  await page.getByRole('button', { name: 'Continuer' }).click();
  await attendreTexte(page, 'Confirmez le code');
  await surEtape('confirmation du code du verrou');
  await champCode(page).fill(CODE_VERROU);
  await page.getByRole('button', { name: 'Valider le code' }).click();
  await attendreTexte(page, 'Tout est synchronisé');
}

async function ouvrirMenuAccueil(page) {
  await page.getByRole('button', { name: 'Menu', exact: true }).filter({ visible: true }).click();
  await page.getByRole('menuitem', { name: 'Saisies en attente' }).waitFor();
}

async function fermerMenu(page) {
  await page.keyboard.press('Escape');
  await page
    .getByRole('menuitem', { name: 'Saisies en attente' })
    .waitFor({ state: 'hidden', timeout: 2_000 })
    .catch(() => page.getByRole('button', { name: 'Fermer le menu' }).click());
}

/** Le parcours de tous les écrans à une taille, texte à 100 %. */
async function parcourir(ctx, taille, r) {
  const page = await ctx.nouvellePage();
  await page.setViewportSize({ width: taille.largeur, height: taille.hauteur });
  await page.context().grantPermissions(['geolocation'], { origin: ctx.url });
  await page.context().setGeolocation({ latitude: 12.4961, longitude: -1.3938, accuracy: 12 });
  await refuserLesSaisies(page);
  await page.goto(ctx.url);
  await attendreTexte(page, 'Connexion');
  await champServeur(page);
  await controler(page, r, 'connexion');

  await seConnecterEnTour(ctx, page, (etape) => controler(page, r, etape));
  await page.reload();
  await attendreTexte(page, 'Saisissez votre code');
  await controler(page, r, 'verrou');
  await deverrouiller(page);
  await attendreTexte(page, 'Tout est synchronisé');
  await controler(page, r, 'accueil');

  await ouvrirMenuAccueil(page);
  await controler(page, r, 'menu de l’accueil');
  await fermerMenu(page);

  await ouvrirBande(page, FERME);
  await controler(page, r, 'bande');

  // La journée : son calendrier, puis une valeur inhabituelle enregistrée
  // quand même, qui revient refusée et remplit les saisies en attente.
  await ouvrirFormulaire(page, 'Saisir la journée', 'Saisie de la journée');
  await controler(page, r, 'saisie de la journée');
  await visible(page, 'Changer').click();
  await page.getByRole('dialog').filter({ visible: true }).last().waitFor();
  await controler(page, r, 'calendrier de date');
  await page.keyboard.press('Escape');
  const dialogues = page.getByRole('dialog').filter({ visible: true });
  await attendreQue(async () => (await dialogues.count()) === 0, {
    description: 'calendrier fermé',
  });
  const effectif = Number(
    (await visible(page, /animaux présents$/).innerText())
      .match(/(\d[\d\s\u202f]*) animaux/)[1]
      .replace(/\D/g, ''),
  );
  await remplir(page, 'Morts du jour', String(Math.ceil(effectif * 0.2)));
  await remplir(page, 'Aliment consommé (kg)', '10');
  await enregistrer(page);
  await attendreTexte(page, 'Valeur inhabituelle');
  await controler(page, r, 'question « Valeur inhabituelle »');
  await choix(page, 'Enregistrer quand même').click();
  await visible(page, 'Présents').waitFor();

  await ouvrirFormulaire(page, 'Pesée', 'Pesée');
  await controler(page, r, 'pesée');
  await remplir(page, 'Poids moyen (grammes)', '1850');
  await retour(page);
  await attendreTexte(page, 'Abandonner la saisie ?');
  await controler(page, r, 'question « Abandonner la saisie ? »');
  await choix(page, 'Abandonner').click();
  await visible(page, 'Présents').waitFor();

  await ouvrirFormulaire(page, 'Sortie / vente', "Sortie d'animaux");
  await controler(page, r, 'sortie');
  await page.getByRole('button', { name: 'Motif', exact: true }).filter({ visible: true }).click();
  await page.getByRole('menuitem').filter({ visible: true }).first().waitFor();
  await controler(page, r, 'menu « Motif » de la sortie');
  await page.keyboard.press('Escape');
  await retour(page);
  await visible(page, 'Présents').waitFor();

  await ouvrirFormulaire(page, 'Vaccination', 'Vaccination');
  await controler(page, r, 'vaccination');
  await retour(page);
  await visible(page, 'Présents').waitFor();

  await ouvrirFormulaire(page, 'Problème sanitaire', 'Déclaration sanitaire');
  await controler(page, r, 'déclaration sanitaire');
  await retour(page);
  await visible(page, 'Présents').waitFor();

  await retour(page);
  await ouvrirMenuAccueil(page);
  await page.getByRole('menuitem', { name: 'Saisies en attente' }).click();
  await visible(page, '1 refusée').waitFor();
  await controler(page, r, 'saisies en attente');
  await choix(page, 'Supprimer').click();
  await attendreTexte(page, 'Supprimer cette saisie ?');
  await controler(page, r, 'question « Supprimer cette saisie ? »');
  await choix(page, 'Annuler').click();
  await attendreAbsence(page, 'Supprimer cette saisie ?');
  await page.getByRole('button', { name: 'Menu', exact: true }).filter({ visible: true }).click();
  await page.getByRole('menuitem', { name: 'Exporter les saisies' }).waitFor();
  await controler(page, r, 'menu des saisies en attente');
  await page.keyboard.press('Escape');
  await page.getByRole('menuitem', { name: 'Exporter les saisies' }).waitFor({ state: 'hidden' });
  await retour(page);

  await visible(page, FERME_GPS).waitFor();
  await carteFerme(page, FERME_GPS)
    .getByRole('button')
    .filter({ hasText: /la position GPS$/ })
    .first()
    .click();
  await page.getByRole('heading', { name: 'Position GPS' }).filter({ visible: true }).waitFor();
  await controler(page, r, 'position GPS');
  await bouton(page, 'Relever la position').click();
  await bouton(page, 'Relever à nouveau').waitFor();
  await controler(page, r, 'position GPS relevée');
}

/** L'accueil, la bande et la journée à 200 % de taille de texte. */
async function parcourirTexteDouble(ctx, taille, r) {
  const page = await ctx.nouvellePage();
  await page.setViewportSize({ width: taille.largeur, height: taille.hauteur });
  await page.addInitScript(texteDouble);
  await page.goto(ctx.url);
  await attendreTexte(page, 'Connexion');
  await seConnecterEnTour(ctx, page);
  await controlerTextes(page, r, 'accueil à 200 %');
  await ouvrirBande(page, FERME);
  await controlerTextes(page, r, 'bande à 200 %');

  await ouvrirFormulaire(page, 'Saisir la journée', 'Saisie de la journée');
  await controlerTextes(page, r, 'saisie de la journée à 200 %');
}

export const flux = [
  {
    nom: 'accessibilité : axe-core, cibles de 48 px et texte à 200 % sur chaque écran, aux deux tailles',
    async executer(ctx) {
      const releves = TAILLES.map((taille) => ({
        taille,
        ecrans: releve(),
        textes: releve(),
      }));
      // Les quatre parcours en même temps, chacun dans sa page : le contrôle reste court.
      const issues = await Promise.allSettled(
        releves.flatMap((r) => [
          parcourir(ctx, r.taille, r.ecrans),
          parcourirTexteDouble(ctx, r.taille, r.textes),
        ]),
      );
      // Un parcours arrêté en route est une faute de plus, pas la seule.
      issues.forEach((issue, i) => {
        if (issue.status === 'rejected') {
          const e = issue.reason;
          releves[Math.floor(i / 2)][i % 2 ? 'textes' : 'ecrans'].noter(
            'parcours',
            `parcours ${i}`,
            `parcours ${i % 2 ? 'à 200 %' : 'des écrans'} interrompu : ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`,
          );
        }
      });
      const texte = rapport(releves);
      if (texte) throw new Error(`Fautes d'accessibilité :\n${texte}`);
    },
  },
];
