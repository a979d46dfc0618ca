// Hachage lent d'un secret (scrypt, la famille du serveur) par @noble/hashes,
// du JavaScript pur : sur le téléphone, il tourne sur le fil de l'application
// en lui rendant la main toutes les 10 ms. Le web le calcule dans un
// travailleur. Un test en Node le remplace par `remplacerScrypt`.
import { scryptAsync } from '@noble/hashes/scrypt';

import type { Deriver } from './hachage_commun';

export type { Deriver, ParametresScrypt } from './hachage_commun';

const deriverNoble: Deriver = (secret, sel, { N, r, p, longueur }) =>
  scryptAsync(secret, sel, { N, r, p, dkLen: longueur, asyncTick: 10 });

let deriver: Deriver = deriverNoble;

/** La clé de `longueur` octets que scrypt tire du secret et du sel. */
export function scrypt(...args: Parameters<Deriver>): Promise<Uint8Array> {
  return deriver(...args);
}

export function remplacerScrypt(nouveau: Deriver | null): void {
  deriver = nouveau ?? deriverNoble;
}
