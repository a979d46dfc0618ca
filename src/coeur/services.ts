// Racine des services : chaque service de longue vie est construit une fois,
// ici, et reçoit par son constructeur ceux dont il se sert. Aucun service n'en
// atteint un autre par `instance` : ces accès sont ceux de cette racine, pour
// le code et les tests qui les nomment.
import { Api } from './api';
import { NOM_BASE, Stockage } from './stockage';
import { Synchro } from './synchro';

export interface Services {
  stockage: Stockage;
  api: Api;
  synchro: Synchro;
}

let courants: Services | null = null;

function construire(): Services {
  const stockage = new Stockage(NOM_BASE);
  return { stockage, api: new Api(), synchro: new Synchro() };
}

/** Les services de l'application, construits au premier appel. */
export function services(): Services {
  courants ??= construire();
  return courants;
}
