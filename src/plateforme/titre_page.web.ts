// Le titre de la page suit l'écran, hors de la pile aussi (connexion, verrou).
export function titrerPage(titre: string): void {
  document.title = titre;
}
