// Un « téléphone » en Node lancé à part, que l'on peut tuer (SIGKILL) au
// moment voulu : les tests de coupure le relancent ensuite sur la même base.
import { spawn } from 'node:child_process';
import path from 'node:path';

const RACINE = path.resolve(__dirname, '..');

export interface IssueEnfant {
  /** Les lignes écrites sur sa sortie, dans l'ordre. */
  lignes: string[];
  tue: boolean;
}

/**
 * Lance `script` avec sa consigne en JSON. `tuer` : la première ligne pour
 * laquelle `quand` est vrai (elle et son rang, à partir de 1) déclenche le
 * SIGKILL `delaiMs` plus tard. Un enfant qui finit en échec rejette.
 */
export function lancerEnfant({
  script,
  consigne,
  env = process.env,
  tuer = null,
}: {
  script: string;
  consigne: object;
  env?: NodeJS.ProcessEnv;
  tuer?: { quand: (ligne: string, rang: number) => boolean; delaiMs: number } | null;
}): Promise<IssueEnfant> {
  return new Promise((ok, echec) => {
    const enfant = spawn(process.execPath, ['--import', 'tsx', script, JSON.stringify(consigne)], {
      cwd: RACINE,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const lignes: string[] = [];
    let reste = '';
    let tue = false;
    let erreurs = '';
    enfant.stderr.on('data', (m: Buffer) => (erreurs += m.toString()));
    enfant.stdout.on('data', (m: Buffer) => {
      reste += m.toString();
      const morceaux = reste.split('\n');
      reste = morceaux.pop() ?? '';
      for (const ligne of morceaux) {
        lignes.push(ligne);
        if (tuer && !tue && tuer.quand(ligne, lignes.length)) {
          tue = true;
          setTimeout(() => enfant.kill('SIGKILL'), tuer.delaiMs);
        }
      }
    });
    enfant.on('error', echec);
    enfant.on('close', (code, signal) => {
      if (reste) lignes.push(reste);
      if (signal === 'SIGKILL') return ok({ lignes, tue: true });
      if (code !== 0)
        return echec(new Error(`enfant en échec (${code}) : ${lignes.at(-1)}\n${erreurs}`));
      ok({ lignes, tue: false });
    });
  });
}
