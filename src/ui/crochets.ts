// Petits crochets partagés par les écrans.
import { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';

import { Synchro, type EtatSynchro } from '../coeur/synchro';

/**
 * Rend une fonction qui dit si l'écran est toujours affiché. Chaque étape qui
 * suit une attente la consulte avant de toucher à l'écran.
 */
export function useEstAffiche(): () => boolean {
  const affiche = useRef(false);
  useEffect(() => {
    affiche.current = true;
    return () => {
      affiche.current = false;
    };
  }, []);
  return useCallback(() => affiche.current, []);
}

const abonnerSynchro = (rappel: () => void) => Synchro.instance.abonner(rappel);
const lireEtatSynchro = () => Synchro.instance.etat;

/** État observable du moteur (en cours, en attente, dernière synchro). */
export function useEtatSynchro(): EtatSynchro {
  return useSyncExternalStore(abonnerSynchro, lireEtatSynchro);
}
