// Journal local : ce qu'un « catch » avale y laisse une ligne (instant, lieu,
// texte de l'erreur), jamais une valeur saisie ni un jeton. Rien ne l'affiche ;
// il part avec l'export des saisies.

export interface LigneJournal {
  instant: string;
  lieu: string;
  texte: string;
}

/** Texte d'une erreur : sa sorte et son message, rien d'autre. */
export function texteErreur(erreur: unknown): string {
  if (erreur instanceof Error) return `${erreur.name}: ${erreur.message}`;
  return typeof erreur === 'string' ? erreur : 'Erreur sans message';
}

type Ecrivain = (ligne: LigneJournal) => Promise<void>;

let ecrivain: Ecrivain | null = null;
// Les lignes notées avant que la base soit branchée.
const enAttente: LigneJournal[] = [];
const ATTENTE_MAX = 100;

/** Branche le journal sur son support durable (la base) ; les lignes retenues y passent. */
export function brancherJournal(ecrire: Ecrivain | null): void {
  ecrivain = ecrire;
  if (ecrire === null) return;
  for (const ligne of enAttente.splice(0)) void ecrire(ligne).catch(() => undefined);
}

/** Note une erreur avalée ; ne lève jamais et n'attend rien. */
export function noter(lieu: string, erreur: unknown): void {
  const ligne = { instant: new Date().toISOString(), lieu, texte: texteErreur(erreur) };
  if (ecrivain === null) {
    enAttente.push(ligne);
    if (enAttente.length > ATTENTE_MAX) enAttente.shift();
    return;
  }
  // Le journal qui échoue ne peut se noter nulle part : la ligne est perdue.
  ecrivain(ligne).catch(() => undefined);
}
