// Le navigateur n'offre ni empreinte ni visage à l'application : le code seul.
// Même surface que biometrie.ts.
import type { ServiceBiometrie } from './biometrie';

export type { ServiceBiometrie } from './biometrie';

const aucune: ServiceBiometrie = {
  disponible: async () => false,
  verifier: async () => false,
};

let service: ServiceBiometrie = aucune;

export function biometrie(): ServiceBiometrie {
  return service;
}

export function remplacerBiometrie(nouveau: ServiceBiometrie | null): void {
  service = nouveau ?? aucune;
}
