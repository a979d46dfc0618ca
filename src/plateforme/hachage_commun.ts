// La surface commune aux deux jumeaux du hachage lent.

export interface ParametresScrypt {
  /** Coût en mémoire et en calcul : une puissance de deux. */
  N: number;
  r: number;
  p: number;
  /** Octets de la clé rendue. */
  longueur: number;
}

export type Deriver = (
  secret: Uint8Array,
  sel: Uint8Array,
  parametres: ParametresScrypt,
) => Promise<Uint8Array>;
