// État du réseau (netinfo). La joignabilité se juge contre le serveur du
// programme lui-même, jamais contre une adresse tierce qu'un réseau de
// programme peut ne pas atteindre. Le dernier état connu reste lisible.
import type { EtatReseau } from '../coeur/envoi';
import { enLigneImmediat } from './en_ligne';

type NetInfo = typeof import('@react-native-community/netinfo').default;

export interface ServiceReseau {
  /** Le test de joignabilité vise ce serveur (adresse de base, sans « /api/ »). */
  configurer(serveur: string): void;
  ecouter(rappel: (etat: EtatReseau) => void): () => void;
}

// Chargement différé : le cœur doit pouvoir se charger en Node sans le module natif.
function netinfo(): NetInfo {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const module = require('@react-native-community/netinfo') as { default?: NetInfo } & NetInfo;
  return module.default ?? module;
}

/** Toute réponse HTTP du serveur prouve qu'il est joignable ; seul un 5xx (relais sans serveur) ne le prouve pas. */
export function urlJoignabilite(serveur: string): string | null {
  const base = serveur.trim().replace(/\/+$/, '');
  return base === '' ? null : `${base}/api/`;
}

function serviceNetInfo(): ServiceReseau {
  const rappels = new Set<(etat: EtatReseau) => void>();
  let retirer: (() => void) | null = null;
  let url: string | null | undefined;
  const configurer = (serveur: string) => {
    url = urlJoignabilite(serveur);
    const cible = url;
    netinfo().configure({
      reachabilityUrl: cible ?? 'about:blank',
      reachabilityMethod: 'HEAD',
      reachabilityTest: (reponse) => Promise.resolve(reponse.status < 500),
      reachabilityShouldRun: () => cible !== null,
      // Une vérification toutes les 5 min quand tout va bien, toutes les 10 s en panne.
      reachabilityLongTimeout: 5 * 60_000,
      reachabilityShortTimeout: 10_000,
      reachabilityRequestTimeout: 15_000,
      // La validation d'Android interroge un serveur de Google : on ne s'y fie pas.
      useNativeReachability: false,
    });
  };
  const brancher = () => {
    retirer?.();
    retirer = netinfo().addEventListener((e) => {
      const etat: EtatReseau = {
        connecte: e.isConnected,
        // Sans serveur à interroger, netinfo dit « injoignable » : on n'en sait rien.
        joignable: url === null ? null : (e.isInternetReachable ?? null),
        type: e.type,
      };
      dernier = etat;
      for (const rappel of [...rappels]) rappel(etat);
    });
  };
  return {
    configurer(serveur) {
      configurer(serveur);
      // configure() fait taire les écouteurs déjà posés : on se rebranche.
      if (rappels.size > 0) brancher();
    },
    ecouter(rappel) {
      rappels.add(rappel);
      // Jamais la configuration par défaut : elle interroge un serveur de Google.
      if (url === undefined) configurer('');
      if (rappels.size === 1) brancher();
      return () => {
        rappels.delete(rappel);
        if (rappels.size === 0) {
          retirer?.();
          retirer = null;
        }
      };
    },
  };
}

let dernier: EtatReseau | null = null;
let service: ServiceReseau | null = null;

export const reseau: ServiceReseau = {
  configurer: (serveur) => (service ??= serviceNetInfo()).configurer(serveur),
  ecouter: (rappel) => (service ??= serviceNetInfo()).ecouter(rappel),
};

/**
 * Vrai seulement quand le téléphone se sait sans aucun réseau. Rien n'écoute
 * encore, ou joignabilité inconnue : faux, l'échange essaiera.
 */
export function horsLigne(): boolean {
  const immediat = enLigneImmediat();
  if (immediat !== null) return !immediat;
  return dernier?.connecte === false;
}

/** Un test remplace le service (null : netinfo) et oublie le dernier état. */
export function remplacerReseau(nouveau: ServiceReseau | null): void {
  service = nouveau;
  dernier = null;
}

/** Pour un service de test : l'état que les écouteurs viennent de recevoir. */
export function noterEtatReseau(etat: EtatReseau | null): void {
  dernier = etat;
}
