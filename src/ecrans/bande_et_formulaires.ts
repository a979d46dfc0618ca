// Un seul morceau du paquet web pour la bande et ses formulaires : l'un
// s'ouvre depuis l'autre, et ils partagent la lecture de la bande et les
// courbes. Deux morceaux mettraient ce partage dans celui du démarrage.
export { EcranBande } from './bande/bande';
export { EcranFormulaire } from './formulaires/ecran';
