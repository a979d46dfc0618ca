// Un « téléphone » en Node pour le test de coupure du passage au chiffrement :
// il ouvre la base de l'application comme au démarrage (une ancienne base en
// clair y est chiffrée sur place), puis écrit tout ce qu'elle tient. Chaque
// geste sur la base ou ses fichiers est annoncé sur la sortie avant d'être
// fait (écriture synchrone : elle survit au SIGKILL) ; avec `tuerAuGeste`, le
// processus se tue lui-même juste avant ce geste-là.
import fs from 'node:fs';
import path from 'node:path';

import {
  moteurBase,
  remplacerMoteurBase,
  type BaseSql,
  type MoteurBase,
} from '../src/plateforme/base';
import { NOM_BASE, Stockage } from '../src/coeur/stockage';
import { brancherNode, coffreFichier, preferencesFichier } from './plateforme-node';

interface Consigne {
  dossier: string;
  tuerAuGeste: number | null;
}

const dire = (ligne: string) => fs.writeSync(1, `${ligne}\n`);

const consigne = JSON.parse(process.argv[2]) as Consigne;
let gestes = 0;
let compte = true;

function geste(quoi: string): void {
  if (!compte) return;
  gestes += 1;
  dire(`geste ${gestes} ${quoi}`);
  if (gestes === consigne.tuerAuGeste) process.kill(process.pid, 'SIGKILL');
}

function baseSuivie(base: BaseSql): BaseSql {
  const suivre =
    <A extends unknown[], R>(nom: string, f: (...a: A) => Promise<R>) =>
    (...a: A) => {
      geste(`${nom} ${String(a[0] ?? '').slice(0, 60)}`);
      return f(...a);
    };
  return {
    databasePath: base.databasePath,
    execAsync: suivre('exec', (sql: string) => base.execAsync(sql)),
    runAsync: suivre('run', (...a: Parameters<BaseSql['runAsync']>) => base.runAsync(...a)),
    getAllAsync: suivre('lecture', (...a: Parameters<BaseSql['getAllAsync']>) =>
      base.getAllAsync(...a),
    ),
    getFirstAsync: suivre('lecture', (...a: Parameters<BaseSql['getFirstAsync']>) =>
      base.getFirstAsync(...a),
    ),
    withTransactionAsync: suivre('transaction', (tache: () => Promise<void>) =>
      base.withTransactionAsync(async () => {
        await tache();
        geste('avant validation');
      }),
    ),
    closeAsync: suivre('fermeture', () => base.closeAsync()),
  } as BaseSql;
}

function moteurSuivi(moteur: MoteurBase): MoteurBase {
  return {
    chiffre: moteur.chiffre,
    ouvrir: async (nom) => {
      geste(`ouverture ${nom}`);
      return baseSuivie(await moteur.ouvrir(nom));
    },
    etat: (nom) => (geste(`etat ${nom}`), moteur.etat(nom)),
    effacer: (nom) => (geste(`effacement ${nom}`), moteur.effacer(nom)),
    renommer: (source, cible) => (geste(`renommage ${source}`), moteur.renommer(source, cible)),
  };
}

async function principal(): Promise<void> {
  const { dossier } = consigne;
  brancherNode({
    dossierBase: dossier,
    chiffre: true,
    coffre: coffreFichier(path.join(dossier, 'coffre.json')),
    preferences: preferencesFichier(path.join(dossier, 'preferences.json')),
  });
  remplacerMoteurBase(moteurSuivi(moteurBase()));
  const stockage = new Stockage(NOM_BASE, { chiffree: true });
  const base = await stockage.db;
  compte = false;
  dire('ouverte');
  const tables = await base.getAllAsync<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name",
  );
  const lignes: Record<string, unknown[]> = {};
  for (const { name } of tables) {
    lignes[name] = await base.getAllAsync(`SELECT * FROM "${name}" ORDER BY rowid`);
  }
  const version = await base.getFirstAsync('PRAGMA user_version');
  dire(`contenu ${JSON.stringify({ version, lignes })}`);
}

principal().then(
  () => process.exit(0),
  (e: unknown) => {
    dire(`echec ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  },
);
