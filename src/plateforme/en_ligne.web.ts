// Le navigateur sait à tout instant s'il a un réseau (navigator.onLine),
// alors que l'événement de netinfo arrive un peu après : juste après un retour
// du réseau, un appui sur « Synchroniser » ne doit pas se croire hors ligne.
export function enLigneImmediat(): boolean | null {
  return typeof navigator === 'undefined' ? null : navigator.onLine;
}
