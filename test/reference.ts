// Le serveur de référence pour les tests et les bancs : démarrage sur la boucle
// locale, compte de démonstration, bandes ouvertes de ses données.
import { demarrerServeur, MOT_DE_PASSE_DEMO_PAR_DEFAUT, type OptionsServeur } from '../serveur/app';
import type { BandeOuverte } from './charges';
// Pour la déclaration de __fetchNode.
import './plateforme-node';
import type { Enregistrement } from '../src/coeur/modeles';

export const IDENTIFIANT_DEMO = 'agent.demo';
export const MOT_DE_PASSE_DEMO =
  process.env.KAVRO_MOT_DE_PASSE_DEMO || MOT_DE_PASSE_DEMO_PAR_DEFAUT;

/** Empreintes d'un coût plus léger que celui du serveur réel : les tests se connectent sans cesse. */
export const HACHAGE_DES_TESTS = { N: 2 ** 14, r: 8, p: 1 };

/** Le serveur de référence avec ses comptes de démonstration, sans limite de connexions gênante pour des tests répétés. */
export function serveurDeTest(options: OptionsServeur = {}) {
  return demarrerServeur({
    port: 0,
    motDePasseDemo: MOT_DE_PASSE_DEMO,
    hachage: HACHAGE_DES_TESTS,
    limiteConnexions: { delaiMaxS: 0, verrouApres: 1_000_000 },
    ...options,
  });
}

/** Les bandes ouvertes du compte de démonstration, lues par un échange à vide. */
export async function bandesOuvertes(url: string): Promise<BandeOuverte[]> {
  // Le fetch de Node, même sous Jest, sans passer par les services du téléphone.
  const envoyer = globalThis.__fetchNode ?? fetch;
  const json = { 'Content-Type': 'application/json' };
  const jetons = (await (
    await envoyer(`${url}/api/auth/token/`, {
      method: 'POST',
      headers: json,
      body: JSON.stringify({ username: IDENTIFIANT_DEMO, password: MOT_DE_PASSE_DEMO }),
    })
  ).json()) as { access: string };
  const reponse = (await (
    await envoyer(`${url}/api/sync/`, {
      method: 'POST',
      headers: { ...json, Authorization: `Bearer ${jetons.access}` },
      body: JSON.stringify({ depuis: null, operations: [] }),
    })
  ).json()) as { changements: { bandes: Enregistrement[] } };
  return reponse.changements.bandes
    .filter((b) => b.statut === 'OUVERTE')
    .map((b) => ({ id: b.id as number, date_mise_en_place: b.date_mise_en_place as string }));
}
