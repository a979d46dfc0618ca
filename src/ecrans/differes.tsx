// Écrans évalués à leur première ouverture : le démarrage n'évalue que la
// connexion et l'accueil (le calendrier des formulaires, les courbes de la
// bande attendent leur heure). Ils sont dans le morceau de l'application,
// chargé après le premier écran : on diffère leur évaluation, pas leur
// chargement.
/* eslint-disable @typescript-eslint/no-require-imports */
export const ecranBande = () =>
  (require('./bande/bande') as typeof import('./bande/bande')).EcranBande;
export const ecranGps = () => (require('./gps/gps') as typeof import('./gps/gps')).EcranGps;
export const ecranFileAttente = () =>
  (require('./file_attente/file_attente') as typeof import('./file_attente/file_attente'))
    .EcranFileAttente;
export const ecranFormulaire = () =>
  (require('./formulaires/ecran') as typeof import('./formulaires/ecran')).EcranFormulaire;
