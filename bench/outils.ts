// Outils communs des bancs : mesure, dossier temporaire, affichage.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { openDatabaseAsync } from '../test/expo-sqlite';
import { remplacerOuvertureBase } from '../src/plateforme/base';

/** La i-ième ferme des bancs ; une sur trois sans position. */
export function fermeBanc(i: number) {
  return {
    id: i,
    identifiant: `FA${(i * 7919) % 1000}`,
    nom: `Ferme ${i}`,
    localite_libelle: `Localité ${i % 30}`,
    province_libelle: `Province ${i % 13}`,
    latitude: i % 3 === 0 ? null : 12 + i / 1000,
    longitude: i % 3 === 0 ? null : -1 - i / 1000,
  };
}

export function dossierTemporaire(prefixe: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `kavro-banc-${prefixe}-`));
}

/** Branche le cœur sur une base fichier better-sqlite3 dans `dossier`. */
export function baseFichier(dossier: string): void {
  remplacerOuvertureBase((nom) => openDatabaseAsync(nom, undefined, dossier));
}

export async function chrono(tache: () => unknown): Promise<number> {
  const debut = performance.now();
  await tache();
  return performance.now() - debut;
}

/** Meilleur temps de `n` essais, chacun préparé à neuf par `preparer`. */
export async function meilleur<T>(
  n: number,
  preparer: () => Promise<T> | T,
  tache: (contexte: T) => unknown,
): Promise<number> {
  let best = Infinity;
  for (let i = 0; i < n; i++) {
    const contexte = await preparer();
    best = Math.min(best, await chrono(() => tache(contexte)));
  }
  return best;
}

export function ligne(nom: string, ms: number, plancher: number, objectif: number): void {
  const ratio = ms / plancher;
  const verdict = ratio <= objectif ? 'ok' : 'AU-DESSUS';
  console.log(
    `  ${nom.padEnd(42)} ${ms.toFixed(1).padStart(9)} ms   plancher ${plancher
      .toFixed(1)
      .padStart(9)} ms   ratio ${ratio.toFixed(2).padStart(5)} (objectif ≤ ${objectif}) ${verdict}`,
  );
}
