// scrypt dans des fils de travail : la boucle d'événements reste libre pendant
// une rafale de connexions, et le réservoir de libuv (compression, fichiers)
// n'est pas occupé par des calculs d'un quart de seconde.
import os from 'node:os';
import { Worker } from 'node:worker_threads';

export type DemandeScrypt = {
  motDePasse: string;
  sel: Buffer;
  longueur: number;
  N: number;
  r: number;
  p: number;
  maxmem: number;
};

// Du JavaScript en texte : le fil se lance de même sous tsx, sous Jest ou compilé.
const SOURCE = `
const { parentPort } = require('node:worker_threads');
const crypto = require('node:crypto');
parentPort.on('message', ({ motDePasse, sel, longueur, N, r, p, maxmem }) => {
  try {
    const cle = crypto.scryptSync(motDePasse, Buffer.from(sel), longueur, { N, r, p, maxmem });
    parentPort.postMessage({ cle });
  } catch (e) {
    parentPort.postMessage({ erreur: String((e && e.message) || e) });
  }
});
`;

/** Mémoire d'un calcul au coût du moment (N = 2^17, r = 8) : 128 Mo. */
const MEMOIRE_PAR_CALCUL = 128 * 2 ** 17 * 8;
// Un fil resté sans travail s'arrête : il ne garde pas sa mémoire pour rien.
const REPOS_MAX_MS = 10_000;

/**
 * Calculs à la fois : un cœur est laissé à la boucle d'événements, et les
 * calculs ne prennent jamais plus du quart de la mémoire de la machine.
 */
export function calculsSimultanes(
  coeurs = os.availableParallelism(),
  memoire = os.totalmem(),
): number {
  return Math.max(1, Math.min(coeurs - 1, Math.floor(memoire / 4 / MEMOIRE_PAR_CALCUL)));
}

type Tache = { demande: DemandeScrypt; ok: (cle: Buffer) => void; echec: (e: Error) => void };
type Fil = { worker: Worker; tache: Tache | null; repos: NodeJS.Timeout | null };

const enAttente: Tache[] = [];
const fils = new Set<Fil>();
let taille = 0;

function confier(fil: Fil, tache: Tache): void {
  if (fil.repos) clearTimeout(fil.repos);
  fil.repos = null;
  fil.tache = tache;
  // Un calcul en cours garde le processus en vie ; un fil au repos, non.
  fil.worker.ref();
  fil.worker.postMessage(tache.demande);
}

function liberer(fil: Fil): void {
  fil.tache = null;
  const suivante = enAttente.shift();
  if (suivante) return confier(fil, suivante);
  fil.worker.unref();
  fil.repos = setTimeout(() => {
    fils.delete(fil);
    void fil.worker.terminate();
  }, REPOS_MAX_MS);
  fil.repos.unref();
}

function nouveauFil(): Fil {
  const fil: Fil = { worker: new Worker(SOURCE, { eval: true }), tache: null, repos: null };
  fil.worker.on('message', (m: { cle?: Uint8Array; erreur?: string }) => {
    const tache = fil.tache;
    if (!tache) return;
    if (m.cle) tache.ok(Buffer.from(m.cle.buffer, m.cle.byteOffset, m.cle.byteLength));
    else tache.echec(new Error(m.erreur ?? 'scrypt'));
    liberer(fil);
  });
  // Un fil tombé : sa tâche échoue, les suivantes iront à un autre.
  const perdu = (e: Error) => {
    fils.delete(fil);
    if (fil.repos) clearTimeout(fil.repos);
    fil.tache?.echec(e);
    fil.tache = null;
    const suivante = enAttente.shift();
    if (suivante) lancer(suivante);
  };
  fil.worker.on('error', perdu);
  fil.worker.on('exit', (code) => {
    if (fils.has(fil)) perdu(new Error(`fil de calcul arrêté (${code})`));
  });
  fils.add(fil);
  return fil;
}

function lancer(tache: Tache): void {
  for (const fil of fils) if (!fil.tache) return confier(fil, tache);
  if (fils.size < (taille ||= calculsSimultanes())) return confier(nouveauFil(), tache);
  enAttente.push(tache);
}

/** Un calcul scrypt dans un fil ; les demandes au-delà du nombre de fils attendent leur tour. */
export function scryptHorsBoucle(demande: DemandeScrypt): Promise<Buffer> {
  return new Promise((ok, echec) => lancer({ demande, ok, echec }));
}
