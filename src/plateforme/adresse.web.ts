// Sur le web, l'application est servie avec son API : l'adresse par défaut
// est l'origine de la page elle-même.
export function adresseParDefaut(): string {
  return typeof window === 'undefined' ? '' : window.location.origin;
}
