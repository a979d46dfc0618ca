// Racine des services : chaque service de longue vie est construit une fois,
// ici, et reçoit par son constructeur ceux dont il se sert. Aucun service n'en
// atteint un autre par `instance` : ces accès sont ceux de cette racine, pour
// le code et les tests qui les nomment.
import { annoncer } from './annonces';
import { GardeApercu } from './apercu';
import { Api } from './api';
import { Echanges } from './echanges';
import { dependancesReelles, EnvoiAutomatique, PiloteEnvoi } from './envoi';
import { brancherJournal } from './journal';
import { Session } from './session';
import { ChoixSouches } from './souches';
import { NOM_BASE, Stockage } from './stockage';
import { Synchro } from './synchro';
import { dependancesReellesVerrou, Verrou } from './verrou';

export interface Services {
  stockage: Stockage;
  api: Api;
  synchro: Synchro;
  /** Le seul point de départ des échanges. */
  echanges: Echanges;
  session: Session;
  /** Le code (ou l'empreinte) qui ouvre l'application. */
  verrou: Verrou;
  /** Le planificateur de l'envoi automatique. */
  envoi: EnvoiAutomatique;
  /** Son branchement sur le réseau, les saisies, les échanges et la tâche de fond. */
  pilote: PiloteEnvoi;
  /** La souche choisie sur le téléphone pour les bandes qui n'en portent pas. */
  souches: ChoixSouches;
  /** L'aperçu de l'accueil gardé pour le démarrage suivant. */
  apercu: GardeApercu;
}

let courants: Services | null = null;

function construire(): Services {
  const stockage = new Stockage(NOM_BASE, { chiffree: true });
  brancherJournal((ligne) => stockage.noterJournal(ligne));
  const api = new Api();
  const synchro = new Synchro({ stockage, api });
  const echanges = new Echanges({ synchro, stockage, annoncer });
  // Le verrou et la session se tiennent l'un l'autre : le verrou finit la
  // session après trop d'échecs, la session oublie le code en finissant.
  let session: Session | null = null;
  const verrou = new Verrou(
    dependancesReellesVerrou({
      stockage,
      sessionOuverte: () => api.rafraichissement !== null,
      terminerSession: async () => session?.terminer(),
    }),
  );
  const apercu = new GardeApercu(() => api.rafraichissement !== null);
  session = new Session({ api, stockage, synchro, echanges, verrou, apercu });
  // Le pilote et le planificateur se tiennent l'un l'autre : la session
  // expirée que voit le second est retenue par le premier.
  let pilote: PiloteEnvoi | null = null;
  const envoi = new EnvoiAutomatique(
    dependancesReelles({
      echanges,
      synchro,
      api,
      surSessionExpiree: () => pilote?.surSessionExpiree(),
    }),
  );
  pilote = new PiloteEnvoi({ envoi, api, synchro, echanges });
  return {
    stockage,
    api,
    synchro,
    echanges,
    session,
    verrou,
    envoi,
    pilote,
    souches: new ChoixSouches(),
    apercu,
  };
}

/** Les services de l'application, construits au premier appel. */
export function services(): Services {
  courants ??= construire();
  return courants;
}
