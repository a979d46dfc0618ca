// Sans aucun réseau : la version web redémarre depuis son cache, et les
// saisies d'un téléphone passent à un autre par fichier, envoyées une seule fois.
import { Buffer } from 'node:buffer';
import { createHash } from 'node:crypto';
import fs from 'node:fs';

import {
  MESSAGE_ENREGISTRE,
  MESSAGE_HORS_LIGNE,
  attendreLigne,
  aujourdhuiNavigateur,
  menuAccueil,
  ouvrirBande,
  preparerCapture,
  retenirSynchro,
  retour,
  saisirJournee,
  visible,
} from './gestes_bande.mjs';
import {
  assert,
  attendreAbsence,
  attendreTexte,
  deverrouiller,
  ouvrirApplication,
  seConnecter,
} from './outils.mjs';

const ILLISIBLE = 'Fichier illisible : saisie 1, sorte inconnue. Aucune saisie importée.';

/** Attend que le travailleur hors ligne ait tout mis en cache et tienne la page. */
async function attendreTravailleur(page) {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    while (!navigator.serviceWorker.controller) await new Promise((r) => setTimeout(r, 50));
  });
}

/** Texte canonique : JSON compact, membres triés à toute profondeur. */
function canonique(valeur) {
  if (Array.isArray(valeur)) return `[${valeur.map(canonique).join(',')}]`;
  if (valeur !== null && typeof valeur === 'object') {
    const cles = Object.keys(valeur).sort();
    return `{${cles.map((c) => `${JSON.stringify(c)}:${canonique(valeur[c])}`).join(',')}}`;
  }
  return JSON.stringify(valeur);
}

/** Le menu de la barre du haut de la file d'attente, puis une de ses entrées. */
async function menuFile(page, entree = null) {
  await page.getByRole('button', { name: 'Menu', exact: true }).filter({ visible: true }).click();
  if (entree !== null) await page.getByRole('menuitem', { name: entree }).click();
}

async function importer(page, fichier) {
  const [selecteur] = await Promise.all([
    page.waitForEvent('filechooser'),
    menuFile(page, 'Importer des saisies'),
  ]);
  await selecteur.setFiles(fichier);
}

export const flux = [
  {
    nom: 'sans réseau, un rechargement redémarre sur l’accueil et ses fermes, et une saisie se fait',
    async executer(ctx) {
      const ferme = 'Ferme Wend-Panga';
      const page = await ouvrirApplication(ctx);
      await seConnecter(ctx, page);
      await attendreTravailleur(page);

      await page.context().setOffline(true);
      await page.reload();
      // Le verrou s'ouvre sans réseau.
      await deverrouiller(page);
      // Rechargée sans réseau, la page se croit pourtant en ligne (navigator.onLine) :
      // l'accueil ne peut pas dire « Hors ligne ».
      await attendreTexte(page, 'Tout est synchronisé');
      for (const nom of [ferme, 'Élevage Naaba', 'Ferme du Plateau'])
        await visible(page, nom).waitFor();
      // Toujours isolée (la base SQLite du navigateur en dépend), et l'API jamais tirée du cache.
      assert.equal(await page.evaluate(() => crossOriginIsolated), true);
      assert.equal(
        await page.evaluate(() =>
          fetch('/api/moi/').then(
            () => 'réponse',
            () => 'échec',
          ),
        ),
        'échec',
      );

      await ouvrirBande(page, ferme);
      const jour = await aujourdhuiNavigateur(page);
      await saisirJournee(page, { morts: 1, aliment: '16' });
      await attendreLigne(page, jour.ligne, 'en_attente');
      await retour(page);
      await attendreTexte(page, '1 saisie à envoyer');
      await page.getByRole('button', { name: 'Synchroniser', exact: true }).click();
      await attendreTexte(page, MESSAGE_HORS_LIGNE);
      await attendreAbsence(page, MESSAGE_HORS_LIGNE);

      // Le réseau revenu, la saisie part, une seule fois.
      await page.context().setOffline(false);
      const requete = page.waitForRequest((r) => r.url().endsWith('/api/sync/'));
      await page.getByRole('button', { name: 'Synchroniser', exact: true }).click();
      const [envoi] = (await requete).postDataJSON().operations;
      await attendreTexte(page, 'Tout est synchronisé');
      assert.equal(envoi.modele, 'saisie');
      assert.equal(ctx.applicationsApi().get(envoi.uuid), 1);
    },
  },
  {
    nom: 'les saisies exportées par fichier s’importent sur une autre session et partent une fois',
    async executer(ctx) {
      const ferme = 'Ferme du Plateau';
      const telephone = await ouvrirApplication(ctx);
      await seConnecter(ctx, telephone);
      await telephone.context().setOffline(true);
      await ouvrirBande(telephone, ferme);
      // Peu d'aliment : la ferme n'a plus que quelques animaux, sans valeur inhabituelle.
      await saisirJournee(telephone, { morts: 0, aliment: '1,5' });
      await retour(telephone);
      await menuAccueil(telephone, 'Saisies en attente');
      await visible(telephone, '1 SAISIE').waitFor();
      await attendreAbsence(telephone, MESSAGE_ENREGISTRE);

      await menuFile(telephone);
      await preparerCapture(telephone);
      await ctx.capture(telephone, 'file-attente-menu');
      // L'export en clair, après confirmation : le fichier d'avant la protection.
      await telephone.getByRole('menuitem', { name: 'Exporter les saisies' }).click();
      await telephone.getByRole('button', { name: 'Sans protection' }).click();
      await attendreTexte(telephone, 'Exporter sans protection ?');
      const [telechargement] = await Promise.all([
        telephone.waitForEvent('download'),
        telephone.getByRole('button', { name: 'Exporter sans protection' }).click(),
      ]);
      await attendreTexte(telephone, 'Fichier prêt : 1 saisie(s).');
      assert.match(
        telechargement.suggestedFilename(),
        /^kavro-saisies-agent\.demo-\d{8}-\d{6}\.json$/,
      );
      const chemin = await telechargement.path();
      const fichier = JSON.parse(fs.readFileSync(chemin, 'utf8'));
      assert.equal(fichier.format, 'kavro-vududed/saisies');
      assert.equal(fichier.utilisateur, 'agent.demo');
      assert.equal(fichier.application, '1.0.0');
      assert.match(fichier.exporte_le, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      assert.equal(fichier.saisies.length, 1);
      const [saisie] = fichier.saisies;
      assert.deepEqual(Object.keys(saisie), [
        'modele',
        'uuid',
        'horodatage',
        'donnees',
        'statut',
        'erreur',
      ]);
      assert.equal(saisie.modele, 'saisie');
      assert.equal(saisie.statut, 'en_attente');
      assert.equal(saisie.donnees.aliment_kg, '1.5');
      const empreinte = createHash('sha256').update(canonique(fichier.saisies)).digest('hex');
      assert.equal(fichier.empreinte, empreinte);

      // Une session neuve (autre navigateur) reprend le fichier ; une seconde fois, rien de plus.
      const autre = await ouvrirApplication(ctx);
      await seConnecter(ctx, autre);
      await menuAccueil(autre, 'Saisies en attente');
      await visible(autre, 'Tout est envoyé').waitFor();
      const abime = { ...fichier, saisies: [{ ...saisie, modele: 'inventaire' }] };
      await importer(autre, {
        name: 'abime.json',
        mimeType: 'application/json',
        buffer: Buffer.from(JSON.stringify(abime)),
      });
      await attendreTexte(autre, ILLISIBLE);
      await visible(autre, 'Tout est envoyé').waitFor();
      await attendreAbsence(autre, ILLISIBLE);

      // Le réseau est là : l'import part aussitôt, sans appui. L'échange est
      // retenu le temps de voir la saisie dans la file et d'importer encore.
      const echange = await retenirSynchro(autre);
      await importer(autre, chemin);
      await attendreTexte(autre, '1 saisie(s) importée(s), 0 déjà présente(s).');
      await echange.arrivee();
      await visible(autre, '1 SAISIE').waitFor();
      await preparerCapture(autre);
      await ctx.capture(autre, 'file-attente-import');
      await attendreAbsence(autre, '1 saisie(s) importée(s), 0 déjà présente(s).');
      await importer(autre, chemin);
      await attendreTexte(autre, '0 saisie(s) importée(s), 1 déjà présente(s).');
      await visible(autre, '1 SAISIE').waitFor();

      const [{ operations: envoi }] = echange.requetes;
      assert.deepEqual(
        envoi.map((o) => [o.uuid, o.horodatage]),
        [[saisie.uuid, saisie.horodatage]],
      );
      echange.liberer();
      await visible(autre, 'Tout est envoyé').waitFor();
      assert.equal(ctx.applicationsApi().get(saisie.uuid), 1);

      // Le premier téléphone retrouve le réseau : son envoi du même uuid part de
      // lui-même, sans appui, et le serveur l'absorbe.
      const renvoi = telephone.waitForResponse((r) => r.url().endsWith('/api/sync/'), {
        timeout: 30_000,
      });
      await telephone.context().setOffline(false);
      const { resultats } = await (await renvoi).json();
      assert.deepEqual(
        resultats.map((r) => r.uuid),
        [saisie.uuid],
      );
      await visible(telephone, 'Tout est envoyé').waitFor();
      assert.equal(ctx.applicationsApi().get(saisie.uuid), 1);
    },
  },
];
