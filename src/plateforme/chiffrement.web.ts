// Hasard sûr et AES-256-GCM du navigateur (WebCrypto). Même surface que chiffrement.ts.
import type { ServiceChiffrement } from './chiffrement_commun';
import { chiffrementWebCrypto } from './chiffrement_webcrypto';

export {
  EchecDechiffrement,
  TAILLE_ETIQUETTE,
  type ServiceChiffrement,
} from './chiffrement_commun';

let service: ServiceChiffrement = chiffrementWebCrypto;

export function chiffrement(): ServiceChiffrement {
  return service;
}

export function remplacerChiffrement(nouveau: ServiceChiffrement | null): void {
  service = nouveau ?? chiffrementWebCrypto;
}
