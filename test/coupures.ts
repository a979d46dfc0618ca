// npm run coupures -- N : N passes de coupure brutale hors de Jest, même ligne
// de synthèse que le test ; code de sortie 1 au moindre écart.
import { passerCoupures } from './coupure-passes';

async function principal(): Promise<void> {
  const passes = Number(process.argv[2] ?? 20);
  if (!Number.isInteger(passes) || passes < 1) {
    throw new Error(`Nombre de passes invalide : ${process.argv[2]}`);
  }
  const bilan = await passerCoupures(passes, (passe) => {
    if (passe % 10 === 0 || passe === passes) process.stderr.write(`  passe ${passe}/${passes}\n`);
  });
  console.log(bilan.ligne);
  const ecarts =
    bilan.perdues.length +
    bilan.doublees.length +
    bilan.inconnues.length +
    bilan.lignesEnFile +
    bilan.reprisesRatees.length;
  if (ecarts > 0) process.exitCode = 1;
}

principal().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
