// Banc de rendu de l'accueil, lancé sous Jest par bench/ecrans.ts : une
// notification du moteur avec 200 fermes, cartes redessinées et durée des
// commits qu'elle entraîne, face au premier dessin de la liste (même passage).
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import fs from 'node:fs';
import { Profiler, type ComponentProps } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { preparerPlateforme, viderBase } from '../test/ecran';
import { fermeBanc as ferme } from './outils';
import { trierFermes } from '../src/regles/accueil';
import type { Pastille as PastilleReelle } from '../src/ui/composants';
import { EcranAccueil } from '../src/ecrans/accueil/accueil';
import { CLES_CACHE, type Bande } from '../src/coeur/modeles';
import type { Routes } from '../src/ecrans/navigation';
import { Stockage } from '../src/coeur/stockage';
import { themeKavro } from '../src/ui/theme_paper';

// Chaque carte de ferme dessine une seule pastille « agriculture » : on les compte.
const compte = { cartes: 0 };
jest.mock('../src/ui/composants', () => {
  const reel = jest.requireActual<typeof import('../src/ui/composants')>('../src/ui/composants');
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  function Pastille(p: ComponentProps<typeof PastilleReelle>) {
    if (p.icone === 'agriculture') compte.cartes += 1;
    return createElement(reel.Pastille, p);
  }
  return { ...reel, Pastille };
});

const NB_FERMES = 200;
const ESSAIS = 5;
const METRIQUES = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};
const Pile = createNativeStackNavigator<Routes>();

function bande(i: number): Bande {
  return {
    id: i,
    ferme: 1 + ((i - 1) % NB_FERMES),
    statut: i % 2 === 0 ? 'OUVERTE' : 'CLOTUREE',
    code: `B-26-${String(i).padStart(3, '0')}`,
    age_jours: 50,
    effectif_present: 950,
  };
}

// Durée de chaque commit, et cartes dessinées jusque-là.
let commits: { duree: number; cartes: number }[] = [];
const surRendu = (_id: string, _phase: string, duree: number) => {
  commits.push({ duree, cartes: compte.cartes });
};

const attendreCalme = () => act(async () => new Promise((r) => setTimeout(r, 30)));

test('accueil : une écriture du cache avec 200 fermes', async () => {
  preparerPlateforme();
  await viderBase();
  const s = Stockage.instance;
  const fermes = Array.from({ length: NB_FERMES }, (_, i) => ferme(i + 1));
  const bandes = Array.from({ length: 2 * NB_FERMES }, (_, i) => bande(i + 1));
  await s.ecrire(CLES_CACHE.moi, { profil: 'AGENT', first_name: 'Awa', profil_libelle: 'Agent' });
  await s.ecrire(CLES_CACHE.fermes, fermes);
  await s.ecrire(CLES_CACHE.bandes, bandes);

  // La bande ouverte d'une des deux premières fermes, les seules dessinées
  // d'emblée : celle que l'échange change.
  const ouverte = (f: { id?: unknown }) =>
    bandes.find((b) => b.ferme === f.id && b.statut === 'OUVERTE');
  const premiere = trierFermes(fermes)
    .slice(0, 2)
    .find((f) => ouverte(f) !== undefined)!;
  const cible = ouverte(premiere)!;

  await render(
    <Profiler id="accueil" onRender={surRendu}>
      <SafeAreaProvider initialMetrics={METRIQUES}>
        <PaperProvider theme={themeKavro()}>
          <NavigationContainer>
            <Pile.Navigator>
              <Pile.Screen name="Accueil" component={EcranAccueil} />
            </Pile.Navigator>
          </NavigationContainer>
        </PaperProvider>
      </SafeAreaProvider>
    </Profiler>,
  );
  await waitFor(() => expect(screen.getByText(`Ferme ${premiere.id}`)).toBeTruthy());
  await attendreCalme();
  // Le plancher : le commit qui a dessiné les cartes de la liste.
  const dessin = commits.find((c) => c.cartes > 0);
  if (dessin === undefined) throw new Error('aucune carte dessinée');
  const plancher = dessin.duree;
  const cartesMontage = compte.cartes;

  let meilleur = Infinity;
  let cartes = Infinity;
  for (let k = 1; k <= ESSAIS; k++) {
    const effectif = 700 + k;
    commits = [];
    compte.cartes = 0;
    // La base annonce l'écriture : l'accueil se relit de lui-même.
    await act(async () => {
      await s.ecrire(
        CLES_CACHE.bandes,
        bandes.map((b) => (b.id === cible.id ? { ...b, effectif_present: effectif } : b)),
      );
    });
    await waitFor(() => expect(screen.getByText(String(effectif))).toBeTruthy());
    await attendreCalme();
    meilleur = Math.min(
      meilleur,
      commits.reduce((somme, c) => somme + c.duree, 0),
    );
    cartes = Math.min(cartes, compte.cartes);
  }
  const sortie = process.env.KAVRO_BANC_SORTIE;
  const resultat = { plancher, cartesMontage, notification: meilleur, cartes, fermes: NB_FERMES };
  if (sortie) fs.writeFileSync(sortie, JSON.stringify(resultat));
  else console.log(resultat);
}, 120_000);
