// Sur le téléphone, le lecteur d'écran se pose de lui-même sur l'écran qui s'ouvre.
export function focaliserTitreEcran(): void {}
