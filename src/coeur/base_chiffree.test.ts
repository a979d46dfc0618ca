// La base du téléphone sur un vrai moteur qui parle SQLCipher 4
// (better-sqlite3-multiple-ciphers) : ce que le fichier laisse lire, la clé,
// le passage d'une ancienne base en clair.
import Clair from 'better-sqlite3';
import Chiffrant from 'better-sqlite3-multiple-ciphers';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { brancherNode, coffreEnMemoire, type CoffreMemoire } from '../../test/plateforme-node';
import { SUFFIXE_ILLISIBLE } from './base_chiffree';
import { Stockage, VERSION_SCHEMA } from './stockage';

const SECRET = 'Toux persistante à la ferme Wend-Panga';
const U1 = '1b4e28ba-2fa1-41d2-883f-0016d3cca427';
const U2 = '6fa459ea-ee8a-4ca4-894e-db77e160355e';

let dossier: string;
let coffre: CoffreMemoire;
beforeEach(() => {
  dossier = fs.mkdtempSync(path.join(os.tmpdir(), 'kavro-chiffree-'));
  coffre = coffreEnMemoire();
});
afterEach(() => fs.rmSync(dossier, { recursive: true, force: true }));

const fichier = (nom = 'kavro.db') => path.join(dossier, nom);

function enClair() {
  brancherNode({ dossierBase: dossier, coffre });
  return new Stockage('kavro.db');
}

function chiffree(magasin = coffre) {
  brancherNode({ dossierBase: dossier, chiffre: true, coffre: magasin });
  return new Stockage('kavro.db', { chiffree: true });
}

async function remplir(s: Stockage): Promise<void> {
  await s.ecrire('fermes', [{ id: 3, nom: 'Ferme Wend-Panga' }]);
  await s.ajouterOperation(U1, 'saisie', { bande: 4, observations: SECRET });
  await s.ajouterOperation(U2, 'gps', { ferme: 3, latitude: 12.37 });
  await s.marquer(U2, 'erreur', { erreur: 'Hors zone', erreurs: { latitude: 'Hors zone' } });
  await s.noterJournal({ instant: '2024-03-05T10:00:00.000Z', lieu: 'essai', texte: 'panne' });
  await s.noterProprietaire({ identifiant: 'agent.demo', id: '7' });
}

/** Tout ce que la base tient, lu par ses propres méthodes. */
async function contenu(s: Stockage) {
  return {
    fermes: await s.liste('fermes'),
    operations: await s.operations(),
    journal: await s.lireJournal(),
    proprietaire: await s.proprietaire(),
  };
}

async function fermer(s: Stockage) {
  await (await s.db).closeAsync();
}

const octets = (nom?: string) => fs.readFileSync(fichier(nom));

function lireAvecCle(cle: string, sql: string): unknown[] {
  const base = new Chiffrant(fichier(), { readonly: true });
  try {
    base.exec("PRAGMA cipher = 'sqlcipher'; PRAGMA legacy = 4;");
    base.exec(`PRAGMA key = "x'${cle}'"`);
    return base.prepare(sql).all();
  } finally {
    base.close();
  }
}

describe('base chiffrée', () => {
  it('le fichier ne laisse rien lire ; la clé du coffre l’ouvre, une autre non', async () => {
    const s = chiffree();
    await remplir(s);
    await fermer(s);

    const brut = octets();
    for (const texte of ['Wend-Panga', 'agent.demo', 'CREATE TABLE', 'SQLite format 3']) {
      expect(brut.includes(texte)).toBe(false);
    }
    expect(fs.readdirSync(dossier)).toEqual(['kavro.db']);
    const cle = coffre.contenu.get('cle_base') ?? '';
    expect(cle).toMatch(/^[0-9a-f]{64}$/);
    expect(() => new Clair(fichier()).prepare('SELECT * FROM operations').all()).toThrow(
      'file is not a database',
    );
    expect(() => lireAvecCle('0'.repeat(64), 'SELECT * FROM operations')).toThrow(
      'file is not a database',
    );
    expect(lireAvecCle(cle, 'SELECT uuid FROM operations ORDER BY seq')).toEqual([
      { uuid: U1 },
      { uuid: U2 },
    ]);
    // Rouverte, la même clé sert : elle n'est faite qu'une fois.
    expect((await contenu(chiffree())).operations.map((o) => o.uuid)).toEqual([U1, U2]);
    expect(coffre.contenu.get('cle_base')).toBe(cle);
  });

  it('une ancienne base en clair est chiffrée sur place, sans perdre une ligne', async () => {
    const claire = enClair();
    await remplir(claire);
    const avant = await contenu(claire);
    await fermer(claire);
    expect(octets().includes('Wend-Panga')).toBe(true);

    const s = chiffree();
    expect(await contenu(s)).toEqual(avant);
    const version = await (await s.db).getFirstAsync('PRAGMA user_version');
    expect(version).toEqual({ user_version: VERSION_SCHEMA });
    // Le journal garde son compteur : la ligne suivante ne reprend pas un numéro.
    await s.noterJournal({ instant: '2024-03-06T10:00:00.000Z', lieu: 'apres', texte: 'x' });
    await fermer(s);
    expect(lireAvecCle(coffre.contenu.get('cle_base') ?? '', 'SELECT id FROM journal')).toEqual([
      { id: 1 },
      { id: 2 },
    ]);
    expect(octets().includes('Wend-Panga')).toBe(false);
    expect(fs.readdirSync(dossier)).toEqual(['kavro.db']);
  });

  it('clé perdue : le fichier qui ne se lit plus est mis de côté, la base repart vide', async () => {
    const s = chiffree();
    await remplir(s);
    await fermer(s);
    const illisible = octets();

    const neuf = coffreEnMemoire();
    const relue = chiffree(neuf);
    expect((await contenu(relue)).operations).toEqual([]);
    expect(octets(`kavro.db${SUFFIXE_ILLISIBLE}`).equals(illisible)).toBe(true);
    expect(neuf.contenu.get('cle_base')).not.toBe(coffre.contenu.get('cle_base'));
  });

  it('un coffre qui ne garde pas la clé : rien n’est écrit, l’ouverture échoue', async () => {
    const oublieux = { lire: async () => null, ecrire: async () => undefined };
    brancherNode({ dossierBase: dossier, chiffre: true, coffre: oublieux });
    await expect(new Stockage('kavro.db', { chiffree: true }).operations()).rejects.toThrow(
      'Le coffre n’a pas gardé la clé de la base.',
    );
    expect(fs.readdirSync(dossier)).toEqual([]);
  });
});
