// Tâche de fond d'Android (expo-background-task, sur WorkManager) : le
// système la lance au plus tôt toutes les `minutes`, réseau présent, même
// application fermée. La tâche doit être définie au chargement du paquet.
type TaskManager = typeof import('expo-task-manager');
type BackgroundTask = typeof import('expo-background-task');

export const NOM_TACHE_FOND = 'kavro-vududed-envoi';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const gestionnaire = () => require('expo-task-manager') as TaskManager;
// eslint-disable-next-line @typescript-eslint/no-require-imports
const tache = () => require('expo-background-task') as BackgroundTask;

/** À appeler une fois, au chargement : ce que la tâche fait ; vrai si elle a réussi. */
export function definirTacheFond(executer: () => Promise<boolean>): void {
  gestionnaire().defineTask(NOM_TACHE_FOND, async () => {
    const { BackgroundTaskResult } = tache();
    try {
      return (await executer()) ? BackgroundTaskResult.Success : BackgroundTaskResult.Failed;
    } catch {
      return BackgroundTaskResult.Failed;
    }
  });
}

export async function inscrireTacheFond(minutes: number): Promise<void> {
  const { BackgroundTaskStatus, getStatusAsync, registerTaskAsync } = tache();
  if ((await getStatusAsync()) !== BackgroundTaskStatus.Available) return;
  if (await gestionnaire().isTaskRegisteredAsync(NOM_TACHE_FOND)) return;
  await registerTaskAsync(NOM_TACHE_FOND, { minimumInterval: minutes });
}

export async function retirerTacheFond(): Promise<void> {
  if (!(await gestionnaire().isTaskRegisteredAsync(NOM_TACHE_FOND))) return;
  await tache().unregisterTaskAsync(NOM_TACHE_FOND);
}
