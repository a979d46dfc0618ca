// Écran protégé d'Android (FLAG_SECURE) : ni capture, ni aperçu dans les
// applications récentes. Le module natif est celui du dépôt
// (modules/ecran-protege) ; l'activité démarre protégée (greffon
// plugins/ecran-protege.js) et l'application lève la protection quand ni le
// verrou ni la connexion ne sont affichés.

interface ModuleEcranProtege {
  proteger(actif: boolean): void;
}

let module: ModuleEcranProtege | null | undefined;

function natif(): ModuleEcranProtege | null {
  if (module === undefined) {
    // Chargement différé : le cœur doit pouvoir se charger en Node sans expo.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { requireOptionalNativeModule } = require('expo') as typeof import('expo');
    // Absent (sous Jest, ou une construction sans lui) : l'activité reste protégée.
    module = requireOptionalNativeModule<ModuleEcranProtege>('EcranProtege');
  }
  return module;
}

export function protegerEcran(actif: boolean): void {
  natif()?.proteger(actif);
}
