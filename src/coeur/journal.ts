// Journal local : ce qu'un « catch » avale y laisse une ligne (instant, lieu,
// texte de l'erreur), jamais une valeur saisie ni un jeton. Rien ne l'affiche ;
// il part avec l'export des saisies.
import { horodatageUtc } from '../regles/formats';

export interface LigneJournal {
  instant: string;
  lieu: string;
  texte: string;
}

/** Longueur au-delà de laquelle le texte d'une ligne est coupé. */
export const LONGUEUR_TEXTE = 300;

const CITATION = '« … »';

// Un message cite souvent ce qu'il a lu entre guillemets (JSON.parse cite le
// texte reçu, et ses guillemets peuvent contenir d'autres guillemets) : de
// chaque sorte de guillemets, tout ce qui va du premier ouvrant au dernier
// fermant disparaît, et jusqu'à la fin quand le dernier ouvrant n'est pas
// refermé.
function sansCitation(texte: string, ouvrant: string, fermant: string): string {
  const debut = texte.indexOf(ouvrant);
  if (debut < 0) return texte;
  let fin: number;
  if (ouvrant === fermant) {
    const nombre = texte.split(ouvrant).length - 1;
    fin = nombre % 2 === 1 ? texte.length : texte.lastIndexOf(fermant) + 1;
  } else {
    const dernier = texte.lastIndexOf(fermant);
    fin = dernier < texte.lastIndexOf(ouvrant) ? texte.length : dernier + 1;
  }
  return texte.slice(0, debut) + CITATION + texte.slice(fin);
}

// Les guillemets simples ne comptent que hors d'un mot : l'apostrophe de
// « n'est » reste. Sans regard en arrière (tous les moteurs ne l'ont pas) :
// le caractère d'avant est pris, puis rendu.
const LETTRE = 'A-Za-z0-9À-ÖØ-öø-ÿ';
const CITATIONS_SIMPLES = new RegExp(`(^|[^${LETTRE}])['‘][\\s\\S]*?['’](?![${LETTRE}])`, 'g');

// Un jeton peut paraître sans guillemets : après « Bearer », ou sous la forme
// en trois morceaux des jetons d'accès.
const JETONS = /\bBearer\s+\S+|\b[\w-]{10,}\.[\w-]{10,}\.[\w-]{10,}\b/gi;

/** Le texte tel qu'il peut aller au journal : citations et jetons ôtés, longueur bornée. */
function texteSur(texte: string): string {
  // Coupé d'abord une première fois : une citation ouverte et coupée part jusqu'au bout.
  let net = texte.slice(0, 4 * LONGUEUR_TEXTE);
  for (const [ouvrant, fermant] of ['«»', '“”', '""']) net = sansCitation(net, ouvrant, fermant);
  net = net
    .replace(CITATIONS_SIMPLES, (_citation, avant: string) => `${avant}${CITATION}`)
    .replace(JETONS, '…');
  return net.length > LONGUEUR_TEXTE ? `${net.slice(0, LONGUEUR_TEXTE - 1)}…` : net;
}

/** Texte d'une erreur : sa sorte et son message, rien d'autre. */
export function texteErreur(erreur: unknown): string {
  // Une erreur née dans un autre contexte (module natif) n'est pas `instanceof Error`.
  if (typeof erreur === 'object' && erreur !== null && 'message' in erreur) {
    const { name, message } = erreur as { name?: unknown; message?: unknown };
    if (typeof message === 'string') {
      return texteSur(`${typeof name === 'string' ? name : 'Error'}: ${message}`);
    }
  }
  return typeof erreur === 'string' ? texteSur(erreur) : 'Erreur sans message';
}

type Ecrivain = (ligne: LigneJournal) => Promise<void>;

let ecrivain: Ecrivain | null = null;
// Les lignes notées avant que la base soit branchée.
const enAttente: LigneJournal[] = [];
const ATTENTE_MAX = 100;
/** Une même ligne notée de nouveau dans cet intervalle n'est pas réécrite. */
export const INTERVALLE_REPETITION_MS = 60_000;
let derniere: { lieu: string; texte: string; ms: number } | null = null;

// Le journal qui échoue (disque plein, base fermée) n'a aucun autre endroit
// où se noter, et le réessayer referait l'échec à chaque erreur : la ligne est
// perdue, et ce qui l'a notée continue. Un écrivain qui lève avant de rendre
// sa promesse ne lève pas plus loin.
const perdue = () => undefined;

function transmettre(vers: Ecrivain, ligne: LigneJournal): void {
  try {
    vers(ligne).catch(perdue);
  } catch {
    perdue();
  }
}

/** Branche le journal sur son support durable (la base) ; les lignes retenues y passent. */
export function brancherJournal(nouvel: Ecrivain | null): void {
  ecrivain = nouvel;
  if (nouvel === null) return;
  for (const ligne of enAttente.splice(0)) transmettre(nouvel, ligne);
}

/** Note une erreur avalée ; ne lève jamais et n'attend rien. */
export function noter(lieu: string, erreur: unknown): void {
  let texte: string;
  try {
    texte = texteErreur(erreur);
  } catch {
    // Une erreur dont même le message se lit mal (accesseur qui lève).
    texte = 'Erreur illisible';
  }
  const maintenant = Date.now();
  // Une même erreur au même endroit, relue à chaque changement de la base,
  // ne remplit pas l'anneau : une ligne par minute suffit à la dire.
  if (
    derniere !== null &&
    derniere.lieu === lieu &&
    derniere.texte === texte &&
    maintenant - derniere.ms < INTERVALLE_REPETITION_MS
  ) {
    return;
  }
  derniere = { lieu, texte, ms: maintenant };
  const ligne = { instant: horodatageUtc(), lieu, texte };
  if (ecrivain === null) {
    enAttente.push(ligne);
    if (enAttente.length > ATTENTE_MAX) enAttente.shift();
    return;
  }
  transmettre(ecrivain, ligne);
}
