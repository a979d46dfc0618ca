// Empreinte ou visage du téléphone (expo-local-authentication), à la place du
// code quand le téléphone en a un d'enrôlé. Le code reste le recours : le
// système ne propose pas le sien. Le web a son jumeau (rien) ; un test
// remplace le service par `remplacerBiometrie`.

export interface ServiceBiometrie {
  /** Le téléphone a un lecteur et une empreinte ou un visage enrôlé. */
  disponible(): Promise<boolean>;
  /** Vrai quand la personne est reconnue ; faux si elle renonce ou n'est pas reconnue. */
  verifier(message: string): Promise<boolean>;
}

// Chargement différé : le cœur doit pouvoir se charger en Node sans expo.
const authentification = () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('expo-local-authentication') as typeof import('expo-local-authentication');

const biometrieExpo: ServiceBiometrie = {
  async disponible() {
    const A = authentification();
    return (await A.hasHardwareAsync()) && (await A.isEnrolledAsync());
  },
  async verifier(message) {
    const resultat = await authentification().authenticateAsync({
      promptMessage: message,
      cancelLabel: 'Utiliser le code',
      disableDeviceFallback: true,
    });
    return resultat.success;
  },
};

let service: ServiceBiometrie = biometrieExpo;

export function biometrie(): ServiceBiometrie {
  return service;
}

export function remplacerBiometrie(nouveau: ServiceBiometrie | null): void {
  service = nouveau ?? biometrieExpo;
}
