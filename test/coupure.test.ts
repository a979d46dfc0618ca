/** @jest-environment ./test/environnement-reseau.js */
// Coupure brutale pendant la mise en file et l'échange lot par lot ; le même
// déroulé, en plus de passes, avec `npm run coupures -- N`.
import { passerCoupures } from './coupure-passes';

const PASSES = 20;

describe('coupure brutale du téléphone', () => {
  it(`${PASSES} coupures : aucune saisie confirmée perdue, aucune appliquée deux fois, file vide`, async () => {
    const bilan = await passerCoupures(PASSES);
    console.log(bilan.ligne);
    expect(bilan.tues).toBeGreaterThanOrEqual(PASSES / 2);
    expect(bilan.reprisesRatees).toEqual([]);
    expect(bilan.perdues).toEqual([]);
    expect(bilan.doublees).toEqual([]);
    expect(bilan.inconnues).toEqual([]);
    expect(bilan.lignesEnFile).toBe(0);
  }, 280_000);
});
