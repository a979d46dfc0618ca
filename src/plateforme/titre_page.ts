// Le titre de la page : le téléphone n'en a pas.
export function titrerPage(_titre: string): void {}
