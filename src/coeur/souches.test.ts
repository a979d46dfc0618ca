import { brancherNode, preferencesEnMemoire } from '../../test/plateforme-node';
import { Api } from './api';
import { Echanges } from './echanges';
import { Session } from './session';
import { ChoixSouches } from './souches';
import { Stockage } from './stockage';
import { Synchro } from './synchro';

/** Attend le prochain avis du magasin des choix. */
const avis = (choix: ChoixSouches) =>
  new Promise<void>((ok) => {
    const retirer = choix.abonner(() => {
      retirer();
      ok();
    });
  });

describe('souche choisie sur le téléphone', () => {
  it('gardée par bande jusqu’à la déconnexion, relue par qui la suit ensuite', async () => {
    const prefs = preferencesEnMemoire({ souches_choisies: '{"3":"ROSS308","4":12}' });
    brancherNode({ preferences: prefs });
    const choix = new ChoixSouches();
    const suivre = choix.abonner(() => undefined);
    expect(choix.instantane()).toBeNull();
    await avis(choix);
    // Un code qui n'est pas un texte ne se lit pas.
    expect(choix.instantane()).toEqual({ '3': 'ROSS308' });

    await choix.choisir(7, 'COBB500');
    expect(choix.instantane()).toEqual({ '3': 'ROSS308', '7': 'COBB500' });
    expect(JSON.parse(prefs.contenu.get('souches_choisies')!)).toEqual({
      '3': 'ROSS308',
      '7': 'COBB500',
    });
    suivre();
    // Personne ne suit : l'instantané est oublié, la préférence reste.
    expect(choix.instantane()).toBeNull();

    const stockage = Stockage.instance;
    const api = new Api();
    const synchro = new Synchro({ stockage, api });
    const echanges = new Echanges({ synchro, stockage, annoncer: () => {} });
    await new Session({ api, stockage, synchro, echanges }).terminer();
    expect(prefs.contenu.has('souches_choisies')).toBe(false);

    const encore = choix.abonner(() => undefined);
    await avis(choix);
    expect(choix.instantane()).toEqual({});
    encore();
  });

  it('une préférence illisible vaut aucun choix', async () => {
    brancherNode({ preferences: preferencesEnMemoire({ souches_choisies: '{pas du JSON' }) });
    const choix = new ChoixSouches();
    const suivre = choix.abonner(() => undefined);
    await avis(choix);
    expect(choix.instantane()).toEqual({});
    suivre();
  });
});
