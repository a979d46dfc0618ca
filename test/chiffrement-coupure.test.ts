// Coupure brutale pendant le passage d'une ancienne base en clair à une base
// chiffrée : un « téléphone » en Node (test/chiffrement-enfant.ts) est tué
// (SIGKILL) juste avant chacun de ses gestes sur la base ou ses fichiers, puis
// au hasard au milieu d'un geste ; un nouveau processus reprend. Chaque fois,
// la base rouverte tient exactement les lignes d'avant, et plus rien en clair.
import Clair from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { aleatoire } from './charges';
import { lancerEnfant, type IssueEnfant } from './enfant';
import { brancherNode } from './plateforme-node';
import { NOM_BASE, Stockage } from '../src/coeur/stockage';

const SECRET = 'Toux persistante à la ferme Wend-Panga';

type Issue = IssueEnfant;

function lancer(
  consigne: { dossier: string; tuerAuGeste: number | null },
  tuerApres: { geste: number; delaiMs: number } | null = null,
): Promise<Issue> {
  return lancerEnfant({
    script: 'test/chiffrement-enfant.ts',
    consigne,
    tuer: tuerApres && {
      quand: (ligne) => ligne.startsWith(`geste ${tuerApres.geste} `),
      delaiMs: tuerApres.delaiMs,
    },
  });
}

/** Ce que l'enfant a lu dans la base ouverte. */
function contenuLu(issue: Issue): unknown {
  const ligne = issue.lignes.find((l) => l.startsWith('contenu '));
  if (!ligne) throw new Error(`pas de contenu : ${issue.lignes.at(-1)}`);
  return JSON.parse(ligne.slice('contenu '.length));
}

/** Le même relevé, fait sur la base en clair d'origine. */
function contenuDe(fichier: string): unknown {
  const base = new Clair(fichier, { readonly: true });
  try {
    const tables = base
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
      .all() as { name: string }[];
    const lignes: Record<string, unknown[]> = {};
    for (const { name } of tables) {
      lignes[name] = base.prepare(`SELECT * FROM "${name}" ORDER BY rowid`).all();
    }
    return { version: base.prepare('PRAGMA user_version').get(), lignes };
  } finally {
    base.close();
  }
}

/** Une base en clair telle qu'une version d'avant le chiffrement la laissait. */
async function baseDAvant(dossier: string): Promise<void> {
  brancherNode({ dossierBase: dossier });
  const s = new Stockage(NOM_BASE);
  const alea = aleatoire(7);
  await s.ecrire('fermes', [{ id: 3, nom: 'Ferme Wend-Panga' }]);
  for (let i = 0; i < 300; i++) {
    const uuid = `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
    await s.ajouterOperation(uuid, 'saisie', {
      bande: 4,
      morts: Math.floor(alea() * 10),
      observations: `${SECRET} ${i}`,
    });
  }
  for (let i = 0; i < 40; i++) {
    await s.noterJournal({
      instant: `2024-03-05T10:00:${String(i % 60).padStart(2, '0')}.000Z`,
      lieu: 'essai',
      texte: `panne ${i}`,
    });
  }
  await s.noterProprietaire({ identifiant: 'agent.demo', id: '7' });
  await (await s.db).closeAsync();
}

let modele: string;
let attendu: unknown;
const dossiers: string[] = [];

function copieDuModele(): string {
  const dossier = fs.mkdtempSync(path.join(os.tmpdir(), 'kavro-chiffre-coupure-'));
  dossiers.push(dossier);
  fs.copyFileSync(path.join(modele, NOM_BASE), path.join(dossier, NOM_BASE));
  return dossier;
}

async function reprendreEtVerifier(dossier: string, comment: string): Promise<void> {
  const reprise = await lancer({ dossier, tuerAuGeste: null });
  expect({ comment, contenu: contenuLu(reprise) }).toEqual({ comment, contenu: attendu });
  expect({ comment, fichiers: fs.readdirSync(dossier).sort() }).toEqual({
    comment,
    fichiers: ['coffre.json', NOM_BASE],
  });
  expect({
    comment,
    clair: fs.readFileSync(path.join(dossier, NOM_BASE)).includes('Wend-Panga'),
  }).toEqual({
    comment,
    clair: false,
  });
}

/** `taches` menées `n` à la fois. */
async function parLots<T>(taches: (() => Promise<T>)[], n: number): Promise<T[]> {
  const resultats: T[] = [];
  for (let i = 0; i < taches.length; i += n) {
    resultats.push(...(await Promise.all(taches.slice(i, i + n).map((t) => t()))));
  }
  return resultats;
}

beforeAll(async () => {
  modele = fs.mkdtempSync(path.join(os.tmpdir(), 'kavro-chiffre-modele-'));
  dossiers.push(modele);
  await baseDAvant(modele);
  attendu = contenuDe(path.join(modele, NOM_BASE));
});
afterAll(() => {
  for (const dossier of dossiers) fs.rmSync(dossier, { recursive: true, force: true });
});

describe('coupure pendant le chiffrement d’une ancienne base', () => {
  it('tué avant chacun de ses gestes, puis au milieu d’un geste : aucune ligne perdue, plus rien en clair', async () => {
    // Un passage sans coupure compte les gestes.
    const entier = await lancer({ dossier: copieDuModele(), tuerAuGeste: null });
    expect(contenuLu(entier)).toEqual(attendu);
    const gestes = entier.lignes.filter((l) => l.startsWith('geste ')).length;
    expect(gestes).toBeGreaterThan(15);

    const coupures = await parLots(
      Array.from({ length: gestes }, (_, i) => async () => {
        const dossier = copieDuModele();
        const issue = await lancer({ dossier, tuerAuGeste: i + 1 });
        await reprendreEtVerifier(dossier, `avant le geste ${issue.lignes.at(-1)}`);
        return issue.tue;
      }),
      6,
    );
    expect(coupures.every((tue) => tue)).toBe(true);

    // Au milieu d'un geste (la copie des lignes, un effacement…), à un instant tiré au hasard.
    const alea = aleatoire(2024);
    await parLots(
      Array.from({ length: 12 }, () => {
        const geste = 1 + Math.floor(alea() * gestes);
        const delaiMs = Math.floor(alea() * 4);
        return async () => {
          const dossier = copieDuModele();
          await lancer({ dossier, tuerAuGeste: null }, { geste, delaiMs });
          await reprendreEtVerifier(dossier, `pendant le geste ${geste} (+${delaiMs} ms)`);
        };
      }),
      6,
    );
  }, 240_000);
});
