// Ce que les deux jumeaux du chiffrement partagent : leur surface et leur échec.

export interface ServiceChiffrement {
  /** `n` octets tirés par le générateur sûr du système. */
  aleatoire(n: number): Uint8Array;
  /** Le chiffré, suivi de son étiquette de 16 octets. `associe` est authentifié, pas chiffré. */
  chiffrer(
    cle: Uint8Array,
    nonce: Uint8Array,
    clair: Uint8Array,
    associe: Uint8Array,
  ): Promise<Uint8Array>;
  /** Lève `EchecDechiffrement` quand l'étiquette ne va pas : autre clé, ou données changées. */
  dechiffrer(
    cle: Uint8Array,
    nonce: Uint8Array,
    chiffre: Uint8Array,
    associe: Uint8Array,
  ): Promise<Uint8Array>;
}

/** Le chiffré ne s'ouvre pas avec cette clé (ou il a été changé). */
export class EchecDechiffrement extends Error {
  override name = 'EchecDechiffrement';
  constructor() {
    super('Déchiffrement refusé.');
  }
}

export const TAILLE_ETIQUETTE = 16;
