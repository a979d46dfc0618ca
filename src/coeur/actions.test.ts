/** @jest-environment ./test/environnement-reseau.js */
// Les actions des écrans, sans écran : vraie base, vrai serveur de référence.
import { createHash } from 'node:crypto';

import { brancherNode, coffreEnMemoire, preferencesEnMemoire } from '../../test/plateforme-node';
import { IDENTIFIANT_DEMO, MOT_DE_PASSE_DEMO, serveurDeTest } from '../../test/reference';
import { remplacerFichiers } from '../plateforme/fichiers';
import { remplacerSha256 } from '../plateforme/empreinte';
import {
  choisirFiltreAccueil,
  connecter,
  enregistrerSaisie,
  ErreurRemplacement,
  exporterFichier,
  filtreAccueilChoisi,
  importerFichier,
  supprimerSaisie,
} from './actions';
import { preferences } from '../plateforme/preferences';
import { noter } from './journal';
import { services } from './services';

let reference: Awaited<ReturnType<typeof serveurDeTest>>;
beforeAll(async () => {
  reference = await serveurDeTest();
});
afterAll(() => reference.fermer());

const { stockage, synchro, api } = services();
const GPS = { ferme: 1, latitude: 12.3, longitude: -1.5 };

beforeEach(async () => {
  brancherNode({ preferences: preferencesEnMemoire(), coffre: coffreEnMemoire() });
  remplacerSha256(async (t) => createHash('sha256').update(t, 'utf8').digest('hex'));
  await stockage.toutEffacer();
  await synchro.rafraichirCompteur();
});

describe('file des saisies', () => {
  it('enregistrer puis supprimer : le compteur suit sans que personne ne recompte', async () => {
    const uuid = await enregistrerSaisie('gps', GPS);
    expect(synchro.enAttente).toBe(1);
    const vide = new Promise<void>((ok) => {
      const retirer = synchro.abonner(() => {
        if (synchro.enAttente !== 0) return;
        retirer();
        ok();
      });
    });
    await supprimerSaisie(uuid);
    await vide;
    expect(await stockage.operations()).toEqual([]);
  });

  it('corriger une refusée déjà partie lève ErreurRemplacement et ne met rien en file', async () => {
    await expect(enregistrerSaisie('gps', GPS, { remplace: 'partie' })).rejects.toBeInstanceOf(
      ErreurRemplacement,
    );
    expect(await stockage.operations()).toEqual([]);
  });
});

describe('connexion', () => {
  it.each([
    ['le bon mot de passe', 'connecte', () => reference.url, MOT_DE_PASSE_DEMO],
    ['un mauvais mot de passe', 'refusee', () => reference.url, 'faux'],
    ['un serveur injoignable', 'injoignable', () => 'http://127.0.0.1:1', MOT_DE_PASSE_DEMO],
  ])('%s : %s', async (_cas, issue, adresse, motDePasse) => {
    const resultat = await connecter(adresse(), IDENTIFIANT_DEMO, motDePasse);
    expect(resultat.issue).toBe(issue);
    if (resultat.issue === 'connecte') {
      expect(resultat.bilan.issue).toBe('reussi');
      expect(await stockage.liste('fermes')).not.toEqual([]);
    }
    if (resultat.issue === 'refusee') {
      expect(resultat.message).toBe('Identifiant ou mot de passe incorrect.');
    }
    await services().session.terminer();
    expect(api.rafraichissement).toBeNull();
  });
});

describe('fichier des saisies', () => {
  let partage: { nom: string; texte: string } | null;
  let choisi: string | null;
  beforeEach(() => {
    partage = null;
    choisi = null;
    remplacerFichiers({
      partager: async (nom, texte) => void (partage = { nom, texte }),
      choisir: async () => choisi,
    });
  });
  afterAll(() => remplacerFichiers(null));

  it('exporté en clair avec le journal, réimporté ailleurs sans rien perdre ni doubler', async () => {
    // Un fichier en clair ne demande aucune phrase.
    const demanderPhrase = jest.fn(async () => 'jamais demandée');
    expect(await exporterFichier({ phrase: null })).toEqual({ issue: 'vide' });
    await enregistrerSaisie('gps', GPS);
    noter('essai', new Error('échec de démonstration'));
    expect(await exporterFichier({ phrase: null })).toEqual({ issue: 'partage', nombre: 1 });
    const fichier = JSON.parse(partage!.texte) as { journal: { lieu: string }[] };
    expect(fichier.journal.map((l) => l.lieu)).toContain('essai');

    expect(await importerFichier({ demanderPhrase })).toEqual({ issue: 'annule' });
    choisi = partage!.texte;
    expect(await importerFichier({ demanderPhrase })).toEqual({
      issue: 'importe',
      bilan: { importees: 0, dejaPresentes: 1, dejaCorrigees: 0 },
    });
    await stockage.toutEffacer();
    expect(await importerFichier({ demanderPhrase })).toEqual({
      issue: 'importe',
      bilan: { importees: 1, dejaPresentes: 0, dejaCorrigees: 0 },
    });
    choisi = '{"format":';
    expect(await importerFichier({ demanderPhrase })).toEqual({
      issue: 'illisible',
      message: 'Fichier illisible : pas du JSON. Aucune saisie importée.',
    });
    expect(demanderPhrase).not.toHaveBeenCalled();
    // L'échange lancé par l'import (sans session ici) finit avant le test suivant.
    await synchro.attendreFin();
  });

  it('protégé par une phrase : rien en clair, la mauvaise phrase n’importe rien, la bonne tout', async () => {
    const uuid = await enregistrerSaisie('gps', GPS);
    expect(await exporterFichier({ phrase: 'poussins du matin' })).toEqual({
      issue: 'partage',
      nombre: 1,
    });
    expect(partage!.nom).toMatch(/^kavro-saisies-protegees-\d{8}-\d{6}\.json$/);
    for (const texte of [uuid, 'latitude', 'agent', 'journal']) {
      expect(partage!.texte.includes(texte)).toBe(false);
    }
    await stockage.toutEffacer();
    choisi = partage!.texte;

    const phrases: (string | null)[] = [null, 'poussins du soir', 'poussins du matin'];
    const demanderPhrase = async () => phrases.shift() ?? null;
    expect(await importerFichier({ demanderPhrase })).toEqual({ issue: 'annule' });
    expect(await importerFichier({ demanderPhrase })).toEqual({ issue: 'phraseIncorrecte' });
    expect(await stockage.operations()).toEqual([]);
    expect(await importerFichier({ demanderPhrase })).toEqual({
      issue: 'importe',
      bilan: { importees: 1, dejaPresentes: 0, dejaCorrigees: 0 },
    });
    expect((await stockage.operations()).map((o) => o.uuid)).toEqual([uuid]);
  });

  it('une phrase de moins de 8 caractères n’exporte rien', async () => {
    await enregistrerSaisie('gps', GPS);
    expect(await exporterFichier({ phrase: 'court' })).toEqual({ issue: 'echec' });
    expect(partage).toBeNull();
  });

  it('une saisie importée part aussitôt, sans attendre un appui', async () => {
    const connexion = await connecter(reference.url, IDENTIFIANT_DEMO, MOT_DE_PASSE_DEMO);
    expect(connexion.issue).toBe('connecte');
    const fermes = await stockage.liste('fermes');
    const ferme = fermes.find((f) => f.identifiant === 'FA7')!;
    let texte = '';
    remplacerFichiers({
      partager: async (_nom, t) => void (texte = t),
      choisir: async () => texte,
    });
    const lancer = jest.spyOn(services().echanges, 'lancer');
    try {
      const uuid = await enregistrerSaisie('gps', { ...GPS, ferme: ferme.id });
      expect(await exporterFichier({ phrase: null })).toEqual({ issue: 'partage', nombre: 1 });
      // Déjà dans la file : rien d'entré, rien à envoyer.
      expect(await importerFichier({ demanderPhrase: async () => null })).toEqual({
        issue: 'importe',
        bilan: { importees: 0, dejaPresentes: 1, dejaCorrigees: 0 },
      });
      expect(lancer).not.toHaveBeenCalled();

      await supprimerSaisie(uuid);
      expect(await importerFichier({ demanderPhrase: async () => null })).toEqual({
        issue: 'importe',
        bilan: { importees: 1, dejaPresentes: 0, dejaCorrigees: 0 },
      });
      expect(lancer).toHaveBeenCalledTimes(1);
      expect(lancer).toHaveBeenCalledWith('saisie');
      const bilan = await lancer.mock.results[0].value;
      expect(bilan.envoyees).toBe(1);
      expect(await stockage.operations()).toEqual([]);
      expect(reference.applications().get(uuid)).toBe(1);
    } finally {
      lancer.mockRestore();
      remplacerFichiers(null);
      await synchro.attendreFin();
      await services().session.terminer();
    }
  });
});

describe('filtre de l’accueil', () => {
  it('gardé pour la session, oublié à sa fin ; une valeur inconnue ne filtre rien', async () => {
    expect(await filtreAccueilChoisi()).toBeNull();
    await choisirFiltreAccueil('vaccinDu');
    expect(await filtreAccueilChoisi()).toBe('vaccinDu');
    await choisirFiltreAccueil(null);
    expect(await filtreAccueilChoisi()).toBeNull();
    await preferences.ecrire('filtre_accueil', 'aSaisir ');
    expect(await filtreAccueilChoisi()).toBeNull();
    await choisirFiltreAccueil('refusees');
    await services().session.terminer();
    expect(await filtreAccueilChoisi()).toBeNull();
  });
});
