// Service de localisation du téléphone (expo-location). L'écran de position
// ne voit que `ServiceLocalisation` ; un test le remplace par
// `remplacerLocalisation`, puisque le GPS n'a pas de vraie forme ici.
import * as Location from 'expo-location';

/**
 * "refusee" : pas accordée, une demande peut encore être faite ;
 * "refuseeDefinitivement" : le système n'affichera plus la demande.
 */
export type EtatPermission = 'accordee' | 'refusee' | 'refuseeDefinitivement';

export interface Releve {
  /** Degrés décimaux, double précision. */
  latitude: number;
  longitude: number;
  /** Précision horizontale en mètres ; null quand le service ne la donne pas. */
  precision: number | null;
}

export interface ServiceLocalisation {
  serviceActive(): Promise<boolean>;
  permission(): Promise<EtatPermission>;
  demanderPermission(): Promise<EtatPermission>;
  /** Un relevé en haute précision ; échoue quand rien n'arrive dans le délai. */
  positionActuelle(options: { delaiMs: number }): Promise<Releve>;
}

export const DELAI_RELEVE_MS = 60_000;

export class DelaiDepasse extends Error {
  override name = 'DelaiDepasse';
}

function etatDe(reponse: { granted: boolean; canAskAgain: boolean }): EtatPermission {
  if (reponse.granted) return 'accordee';
  // Jamais demandée (« undetermined ») ou refusée une fois : la demande reste possible.
  return reponse.canAskAgain ? 'refusee' : 'refuseeDefinitivement';
}

/** Fait échouer `promesse` quand elle ne s'achève pas en `delaiMs`. */
export function avecDelai<T>(promesse: Promise<T>, delaiMs: number, message: string): Promise<T> {
  return new Promise<T>((resoudre, rejeter) => {
    const minuterie = setTimeout(() => rejeter(new DelaiDepasse(message)), delaiMs);
    promesse.then(
      (valeur) => {
        clearTimeout(minuterie);
        resoudre(valeur);
      },
      (erreur: unknown) => {
        clearTimeout(minuterie);
        rejeter(erreur);
      },
    );
  });
}

const serviceExpo: ServiceLocalisation = {
  async serviceActive() {
    return Location.hasServicesEnabledAsync();
  },
  async permission() {
    return etatDe(await Location.getForegroundPermissionsAsync());
  },
  async demanderPermission() {
    return etatDe(await Location.requestForegroundPermissionsAsync());
  },
  async positionActuelle({ delaiMs }) {
    // expo-location n'a pas de délai : la course contre une minuterie en tient lieu.
    // maximumAge n'est lu que par le navigateur, qui rendrait sinon un relevé ancien.
    const options = {
      accuracy: Location.Accuracy.High,
      distanceInterval: 0,
      maximumAge: 0,
    } as Parameters<typeof Location.getCurrentPositionAsync>[0];
    const lecture = await avecDelai(
      Location.getCurrentPositionAsync(options),
      delaiMs,
      `Aucune position reçue en ${Math.round(delaiMs / 1000)} secondes.`,
    );
    return {
      latitude: lecture.coords.latitude,
      longitude: lecture.coords.longitude,
      precision: lecture.coords.accuracy ?? null,
    };
  },
};

let service: ServiceLocalisation = serviceExpo;

export function localisation(): ServiceLocalisation {
  return service;
}

export function remplacerLocalisation(nouveau: ServiceLocalisation | null): void {
  service = nouveau ?? serviceExpo;
}
