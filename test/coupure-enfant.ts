// Un « téléphone » en Node pour le test de coupure : base SQLite en fichier,
// préférences en fichier. Chaque étape sûre est écrite aussitôt sur la sortie
// (écriture synchrone : elle survit au SIGKILL qui peut suivre).
//   travail : met des saisies en file et synchronise (par petits lots), parfois
//             pendant la mise en file
//   reprise : synchronise jusqu'à vider la file, puis dit ce qui reste
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { Api } from '../src/coeur/api';
import { remplacerUuid } from '../src/plateforme/uuid';
import { Synchro } from '../src/coeur/synchro';
import { aleatoire, saisieValable, type BandeOuverte } from './charges';
import { brancherNode, preferencesFichier } from './plateforme-node';

interface Consigne {
  mode: 'travail' | 'reprise';
  url: string;
  dossier: string;
  graine: number;
  nombre: number;
  bandes: BandeOuverte[];
  tailleLot: number;
}

const dire = (ligne: string) => fs.writeSync(1, `${ligne}\n`);

async function principal(): Promise<void> {
  const consigne = JSON.parse(process.argv[2]) as Consigne;
  brancherNode({
    dossierBase: consigne.dossier,
    preferences: preferencesFichier(path.join(consigne.dossier, 'preferences.json')),
  });
  // Chaque uuid tiré est annoncé avant d'entrer en base.
  remplacerUuid(() => {
    const uuid = crypto.randomUUID();
    dire(`tire ${uuid}`);
    return uuid;
  });
  await Api.instance.connexion(
    consigne.url,
    'agent.demo',
    process.env.KAVRO_MOT_DE_PASSE_DEMO ?? '',
  );
  const synchro = Synchro.instance;
  synchro.tailleLot = consigne.tailleLot;
  // Chaque requête « sync/ » est annoncée au départ et à l'arrivée de sa réponse :
  // la coupure peut tomber entre deux lots, ou pendant l'un d'eux.
  const poster = Api.instance.post.bind(Api.instance);
  Api.instance.post = async (chemin, corps) => {
    const lot = Array.isArray(corps.operations) ? corps.operations.length : 0;
    if (chemin === 'sync/') dire(`envoi ${lot}`);
    const reponse = await poster(chemin, corps);
    if (chemin === 'sync/') dire(`recu ${lot}`);
    return reponse;
  };
  await synchro.rafraichirCompteur();
  dire(`pret ${synchro.enAttente}`);

  if (consigne.mode === 'travail') {
    const alea = aleatoire(consigne.graine);
    const enVol: Promise<unknown>[] = [];
    for (let i = 0; i < consigne.nombre; i++) {
      const { modele, donnees } = saisieValable(alea, consigne.bandes);
      dire(`confirme ${await synchro.enregistrer(modele, donnees)}`);
      const tirage = alea();
      if (tirage < 0.15) dire(`bilan ${(await synchro.synchroniser()).message}`);
      // Un échange lancé sans l'attendre : la mise en file continue pendant qu'il court.
      else if (tirage < 0.3) enVol.push(synchro.synchroniser());
    }
    await Promise.all(enVol);
    dire(`bilan ${(await synchro.synchroniser()).message}`);
    return;
  }

  for (let essai = 0; essai < 3; essai++) {
    const bilan = await synchro.synchroniser();
    dire(`bilan ${bilan.message}`);
    if (synchro.enAttente === 0) break;
  }
  dire(`reste ${synchro.enAttente}`);
}

principal().then(
  () => process.exit(0),
  (e: unknown) => {
    dire(`echec ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  },
);
