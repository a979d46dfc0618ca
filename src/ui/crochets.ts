// Crochets partagés par les écrans : ce qu'ils montrent vient des lectures du
// cœur, suivies par useSyncExternalStore ; aucun écran ne relit à la main.
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';

import {
  Lecture,
  lireAccueil,
  lireBande,
  lireFile,
  lireOperation,
  type LectureAccueil,
  type LectureBande,
  type LectureFile,
  type LectureOperation,
} from '../coeur/lectures';
import { services } from '../coeur/services';
import type { SouchesChoisies } from '../coeur/souches';
import { horsLigne, reseau } from '../plateforme/reseau';
import { noter } from '../coeur/journal';
import type { EtatSynchro } from '../coeur/synchro';
import type { EtatVerrou } from '../coeur/verrou';
import { protegerEcran } from '../plateforme/ecran_protege';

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

const abonnerSynchro = (rappel: () => void) => services().synchro.abonner(rappel);
const lireEtatSynchro = () => services().synchro.etat;

/** État observable du moteur (en cours, en attente, dernière synchro, horloge). */
export function useEtatSynchro(): EtatSynchro {
  return useSyncExternalStore(abonnerSynchro, lireEtatSynchro);
}

// Sans module réseau (un test, un banc), le téléphone ne se dit jamais hors ligne.
function abonnerReseau(rappel: () => void): () => void {
  try {
    return reseau.ecouter(() => rappel());
  } catch (e) {
    noter('crochets.reseau', e);
    return () => undefined;
  }
}

/** Vrai quand le téléphone se sait sans réseau ; suit les changements du réseau. */
export function useHorsLigne(): boolean {
  return useSyncExternalStore(abonnerReseau, horsLigne);
}

const abonnerVerrou = (rappel: () => void) => services().verrou.abonner(rappel);
const lireEtatVerrou = () => services().verrou.etat;

/** État du verrou : ouvert, code à choisir, ou verrouillé (échecs, attente). */
export function useVerrou(): EtatVerrou {
  return useSyncExternalStore(abonnerVerrou, lireEtatVerrou);
}

/**
 * Ce qui reste de l'attente imposée par le verrou (0 sans attente), sur
 * l'horloge du verrou relue chaque seconde tant que l'écran est affiché, et
 * dès qu'une nouvelle attente commence.
 */
export function useResteAttente(jusqua: number | null): number {
  const [releve, setReleve] = useState(() => ({
    jusqua,
    maintenant: services().verrou.maintenant(),
  }));
  // Une attente neuve se relève au rendu même : pas une seconde affichée en trop.
  if (releve.jusqua !== jusqua) setReleve({ jusqua, maintenant: services().verrou.maintenant() });
  useEffect(() => {
    const minuterie = setInterval(
      () => setReleve((r) => ({ jusqua: r.jusqua, maintenant: services().verrou.maintenant() })),
      1000,
    );
    return () => clearInterval(minuterie);
  }, []);
  return jusqua === null ? 0 : Math.max(0, jusqua - releve.maintenant);
}

// Les écrans qui demandent la protection en ce moment : elle tient tant qu'il en reste un.
let protections = 0;

/**
 * L'activité d'Android démarre protégée ; la racine l'appelle une fois
 * montée : si aucun écran n'a demandé la protection (ceux d'en dessous
 * montent avant elle), elle est levée.
 */
export function useProtectionDuDemarrage(): void {
  useEffect(() => {
    if (protections === 0) protegerEcran(false);
  }, []);
}

/**
 * Tant que l'écran qui l'appelle est affiché, Android n'en laisse faire ni
 * capture ni aperçu dans les applications récentes (le verrou, la connexion).
 */
export function useEcranProtege(actif = true): void {
  useEffect(() => {
    if (!actif) return;
    protections += 1;
    protegerEcran(true);
    return () => {
      protections -= 1;
      if (protections === 0) protegerEcran(false);
    };
  }, [actif]);
}

/** Suit une lecture du cœur ; null avant sa première lecture. */
export function useLecture<T>(lecture: Lecture<T>): T | null {
  return useSyncExternalStore(lecture.abonner, lecture.instantane);
}

/** L'accueil lu du cache et de la file ; null avant la première lecture. */
export function useAccueil(): LectureAccueil | null {
  const lecture = useMemo(() => {
    const { stockage, souches } = services();
    // Une souche choisie sur la bande peut la mettre à surveiller : l'accueil relit.
    return new Lecture<LectureAccueil>(
      stockage,
      (avant) => lireAccueil(stockage, avant, { souches: souches.instantane() ?? {} }),
      'lecture.accueil',
      ['file', 'cache'],
      [souches.abonner],
    );
  }, []);
  return useLecture(lecture);
}

/** La bande lue du cache, recouverte par la file ; null avant la première lecture. */
export function useBande(
  fermeId: number,
  bandeId: number,
  { sans = null }: { sans?: string | null } = {},
): LectureBande | null {
  const lecture = useMemo(() => {
    const { stockage } = services();
    return new Lecture<LectureBande>(
      stockage,
      (connue) => lireBande(stockage, fermeId, bandeId, connue, { sans }),
      'lecture.bande',
    );
  }, [fermeId, bandeId, sans]);
  return useLecture(lecture);
}

const abonnerSouches = (rappel: () => void) => services().souches.abonner(rappel);
const lireSouches = () => services().souches.instantane();

/** Les souches choisies sur le téléphone, par id de bande ; null avant leur lecture. */
export function useSouchesChoisies(): SouchesChoisies | null {
  return useSyncExternalStore(abonnerSouches, lireSouches);
}

/** Les saisies de la file et les fermes et bandes qui les situent. */
export function useFile(): LectureFile | null {
  const lecture = useMemo(() => {
    const { stockage } = services();
    return new Lecture<LectureFile>(stockage, () => lireFile(stockage), 'lecture.file');
  }, []);
  return useLecture(lecture);
}

/** Une saisie de la file par son uuid ; null tant qu'elle n'est pas lue, ou sans uuid. */
export function useOperation(uuid: string | null): LectureOperation | null {
  const lecture = useMemo(() => {
    if (uuid === null) return null;
    const { stockage } = services();
    return new Lecture<LectureOperation>(
      stockage,
      () => lireOperation(stockage, uuid),
      'lecture.operation',
      ['file'],
    );
  }, [uuid]);
  return useSyncExternalStore(
    lecture?.abonner ?? sansAbonnement,
    lecture?.instantane ?? sansValeur,
  );
}

const sansAbonnement = () => () => undefined;
const sansValeur = () => null;
