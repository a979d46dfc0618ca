// Le travailleur du navigateur qui calcule scrypt hors du fil de la page.
import { scrypt } from '@noble/hashes/scrypt';

import type { ParametresScrypt } from './hachage_commun';

export type DemandeScrypt = ParametresScrypt & { id: number; secret: Uint8Array; sel: Uint8Array };
export type ReponseScrypt = { id: number; cle: Uint8Array } | { id: number; erreur: string };

interface Portee {
  onmessage: ((evenement: { data: DemandeScrypt }) => void) | null;
  postMessage(message: ReponseScrypt): void;
}

const portee = globalThis as unknown as Portee;

portee.onmessage = ({ data }) => {
  const { id, secret, sel, N, r, p, longueur } = data;
  try {
    portee.postMessage({ id, cle: scrypt(secret, sel, { N, r, p, dkLen: longueur }) });
  } catch (e) {
    portee.postMessage({ id, erreur: e instanceof Error ? e.message : String(e) });
  }
};
