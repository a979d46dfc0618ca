// Le navigateur n'a pas de tâche de fond : l'envoi automatique ne tourne
// qu'avec la page ouverte. Même surface que tache_fond.ts.
export const NOM_TACHE_FOND = 'kavro-vududed-envoi';

export function definirTacheFond(_executer: () => Promise<boolean>): void {}

export async function inscrireTacheFond(_minutes: number): Promise<void> {}

export async function retirerTacheFond(): Promise<void> {}
