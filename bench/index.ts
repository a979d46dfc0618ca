// npm run bench : chaque section se mesure face à son plancher du même passage.
import { benchAccueil } from './accueil';
import { benchDemarrage } from './demarrage';
import { benchEcrans } from './ecrans';
import { benchServeur } from './serveur';
import { benchStockage } from './stockage';
import { benchSynchro } from './synchro';

async function principal(): Promise<void> {
  const sections = process.argv.slice(2);
  const veut = (nom: string) => sections.length === 0 || sections.includes(nom);
  if (veut('stockage')) await benchStockage();
  if (veut('synchro')) await benchSynchro();
  if (veut('ecrans')) await benchEcrans();
  if (veut('accueil')) await benchAccueil();
  if (veut('demarrage')) await benchDemarrage();
  if (veut('serveur')) await benchServeur();
}

principal().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
