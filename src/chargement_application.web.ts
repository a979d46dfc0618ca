// L'application complète, un morceau du paquet à part : la page l'annonce
// d'avance (préchargé pendant le premier écran), il s'évalue ensuite.
export function chargerApplication(): Promise<typeof import('./application')> {
  return import('./application');
}
