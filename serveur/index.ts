// Lancement en ligne de commande : npm run serveur (réglages par variables d'environnement).
import path from 'node:path';

import { DELAI_REQUETE_MS, DUREE_ACCES_S, DUREE_RENOUVELLEMENT_S, demarrerServeur } from './app';
import { COMPTES_DEMO } from './demo';

function entier(
  nom: string,
  texte: string | undefined,
  parDefaut: number,
  { min = 0 } = {},
): number {
  if (texte === undefined || texte.trim() === '') return parDefaut;
  const valeur = Number(texte);
  if (!Number.isSafeInteger(valeur) || valeur < min) {
    throw new Error(
      `${nom} doit être un nombre entier supérieur ou égal à ${min} (reçu : ${texte}).`,
    );
  }
  return valeur;
}

async function principal(): Promise<void> {
  const dossier = path.resolve(
    process.env.KAVRO_DONNEES || path.join(__dirname, '..', '.serveur-donnees'),
  );
  const serveur = await demarrerServeur({
    port: entier('KAVRO_PORT', process.env.KAVRO_PORT, 8000),
    hote: process.env.KAVRO_HOTE || '127.0.0.1',
    dossier,
    dureeAccesS: entier('KAVRO_DUREE_ACCES', process.env.KAVRO_DUREE_ACCES, DUREE_ACCES_S, {
      min: 1,
    }),
    dureeRenouvellementS: entier(
      'KAVRO_DUREE_RENOUVELLEMENT',
      process.env.KAVRO_DUREE_RENOUVELLEMENT,
      DUREE_RENOUVELLEMENT_S,
      { min: 1 },
    ),
    delaiRequeteMs:
      1000 *
      entier('KAVRO_DELAI_REQUETE', process.env.KAVRO_DELAI_REQUETE, DELAI_REQUETE_MS / 1000, {
        min: 1,
      }),
    journal: process.env.KAVRO_JOURNAL === '1',
    // Sans ce réglage, aucun compte de démonstration : pas de mot de passe connu de tous.
    motDePasseDemo: process.env.KAVRO_MOT_DE_PASSE_DEMO || undefined,
  });
  console.log(`Serveur KAVRO Vududed prêt : ${serveur.url}/api/`);
  console.log(`Adresse à saisir dans l'application : ${serveur.url}`);
  console.log(`Données : ${dossier}`);
  if (process.env.KAVRO_MOT_DE_PASSE_DEMO) {
    console.log('Comptes de démonstration (posés dans une base neuve seulement) :');
    for (const c of COMPTES_DEMO) {
      console.log(
        `  ${c.username.padEnd(14)} ${c.first_name} ${c.last_name}, ${c.profil_libelle} (${c.profil})`,
      );
    }
    // Le mot de passe n'est jamais affiché : c'est celui du réglage.
    console.log('  mot de passe : celui de KAVRO_MOT_DE_PASSE_DEMO');
  }

  const arreter = () => {
    serveur.fermer().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', arreter);
  process.once('SIGTERM', arreter);
}

principal().catch((e: unknown) => {
  console.error(`Démarrage impossible : ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
