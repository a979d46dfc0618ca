// Un navigateur ne laisse pas une page empêcher les captures : rien à faire.
export function protegerEcran(_actif: boolean): void {}
