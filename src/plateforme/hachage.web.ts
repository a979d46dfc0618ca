// Hachage lent (scrypt) du navigateur : dans un travailleur, pour que la page
// ne se fige pas pendant le calcul ; sur le fil de la page quand le
// navigateur n'a pas de travailleur. Même surface que hachage.ts.
import type { Deriver } from './hachage_commun';
import type { DemandeScrypt, ReponseScrypt } from './travailleur_scrypt';

export type { Deriver, ParametresScrypt } from './hachage_commun';

let travailleur: Worker | null = null;
let numero = 0;
const enCours = new Map<number, { ok: (cle: Uint8Array) => void; echec: (e: Error) => void }>();

function leTravailleur(): Worker {
  if (travailleur) return travailleur;
  // Écrit ainsi pour que Metro en fasse un morceau à part du paquet.
  const nouveau = new Worker(new URL('./travailleur_scrypt', window.location.href));
  nouveau.onmessage = (evenement: MessageEvent<ReponseScrypt>) => {
    const reponse = evenement.data;
    const attente = enCours.get(reponse.id);
    enCours.delete(reponse.id);
    if (!attente) return;
    if ('cle' in reponse) attente.ok(new Uint8Array(reponse.cle));
    else attente.echec(new Error(reponse.erreur));
  };
  nouveau.onerror = () => {
    // Un travailleur en panne fait échouer ce qu'il tenait ; le suivant est neuf.
    for (const attente of enCours.values())
      attente.echec(new Error('Travailleur scrypt en échec.'));
    enCours.clear();
    nouveau.terminate();
    if (travailleur === nouveau) travailleur = null;
  };
  travailleur = nouveau;
  return nouveau;
}

const deriverTravailleur: Deriver = (secret, sel, parametres) => {
  if (typeof Worker === 'undefined') {
    const { N, r, p, longueur } = parametres;
    // Chargé seulement ici : la page qui a des travailleurs n'en évalue rien.
    return import('@noble/hashes/scrypt').then(({ scryptAsync }) =>
      scryptAsync(secret, sel, { N, r, p, dkLen: longueur }),
    );
  }
  const id = ++numero;
  return new Promise((ok, echec) => {
    enCours.set(id, { ok, echec });
    const demande: DemandeScrypt = { id, secret, sel, ...parametres };
    leTravailleur().postMessage(demande);
  });
};

let deriver: Deriver = deriverTravailleur;

export function scrypt(...args: Parameters<Deriver>): Promise<Uint8Array> {
  return deriver(...args);
}

export function remplacerScrypt(nouveau: Deriver | null): void {
  deriver = nouveau ?? deriverTravailleur;
}
