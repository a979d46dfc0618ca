// Démonstration : export web si besoin, serveur de référence avec ses données
// de démonstration, application servie sur 127.0.0.1 avec l'API relayée.
//   KAVRO_PORT_WEB   port de l'application (8080 par défaut)
//   KAVRO_PORT       port du serveur de référence (un port libre par défaut)
//   KAVRO_DONNEES    dossier des données du serveur (.serveur-donnees par défaut)
import path from 'node:path';

import { RACINE, chargerServeurReference, construireSiBesoin, demarrerStatique } from './web.mjs';

function port(nom, texte, parDefaut) {
  if (texte === undefined || texte.trim() === '') return parDefaut;
  const n = Number(texte);
  if (!Number.isInteger(n) || n < 0 || n > 65535) {
    throw new Error(`${nom} doit être un numéro de port (reçu : ${texte}).`);
  }
  return n;
}

async function principal() {
  const portWeb = port('KAVRO_PORT_WEB', process.env.KAVRO_PORT_WEB, 8080);
  const portApi = port('KAVRO_PORT', process.env.KAVRO_PORT, 0);
  const dossier = path.resolve(process.env.KAVRO_DONNEES || path.join(RACINE, '.serveur-donnees'));

  await construireSiBesoin();
  const { demarrerServeur, comptesDemo, compteProgramme, motDePasseDemo } =
    await chargerServeurReference();
  // Le mot de passe n'est posé que dans une base neuve ; ensuite il reste celui d'alors.
  const api = await demarrerServeur({
    port: portApi,
    hote: '127.0.0.1',
    dossier,
    motDePasseDemo,
    demoProgramme: true,
  });
  const web = await demarrerStatique({ port: portWeb, api: api.url });

  console.log('');
  console.log(`KAVRO Vududed est servi sur ${web.url}`);
  console.log('  Ouvrez cette adresse dans Chromium (taille de téléphone : 412 × 915).');
  console.log(`  Adresse du serveur (déjà proposée à la connexion) : ${web.url}`);
  console.log(`  Serveur de référence : ${api.url}/api/ — données dans ${dossier}`);
  console.log('Comptes de démonstration :');
  for (const c of [...comptesDemo, ...(compteProgramme ? [compteProgramme] : [])]) {
    console.log(`  ${c.username.padEnd(15)} ${c.first_name} ${c.last_name}, ${c.profil_libelle}`);
  }
  console.log(
    `  mot de passe : ${motDePasseDemo}` +
      (process.env.KAVRO_MOT_DE_PASSE_DEMO ? ' (KAVRO_MOT_DE_PASSE_DEMO)' : ' (par défaut)'),
  );
  console.log(
    '  (posé à la création des données ; pour en changer, supprimer le dossier de données)',
  );
  console.log('Ctrl+C pour arrêter.');

  const arreter = () => {
    Promise.all([web.fermer(), api.fermer()]).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', arreter);
  process.once('SIGTERM', arreter);
}

principal().catch((e) => {
  console.error(`Démonstration impossible : ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
