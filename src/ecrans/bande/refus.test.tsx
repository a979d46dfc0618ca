/** @jest-environment ./test/environnement-reseau.js */
// Une fiche enregistrée depuis la bande part aussitôt ; refusée par le vrai
// serveur, le refus est annoncé sans que personne n'ait appuyé sur rien.
import { fireEvent, screen } from '@testing-library/react-native';
import { Button } from 'react-native';

import { monterEcran } from '../../../test/ecran';
import { brancherNode, coffreEnMemoire, preferencesEnMemoire } from '../../../test/plateforme-node';
import { IDENTIFIANT_DEMO, MOT_DE_PASSE_DEMO, serveurDeTest } from '../../../test/reference';
import { enregistrerSaisie, MESSAGE_ENREGISTRE } from '../../coeur/actions';
import { ecouterAnnonces } from '../../coeur/annonces';
import { MESSAGE_UN_REFUS } from '../../coeur/echanges';
import { BANDE_OUVERTE, MODELES, type Bande } from '../../coeur/modeles';
import { services } from '../../coeur/services';
import { dateIso } from '../../regles/formats';
import type { ProprietesEcran } from '../navigation';
import { EcranBande } from './bande';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default,
);

let reference: Awaited<ReturnType<typeof serveurDeTest>>;
beforeAll(async () => {
  reference = await serveurDeTest();
});
afterAll(() => reference.fermer());

// Plus de morts que la bande n'a d'animaux : le téléphone ne le vérifie pas ici, le serveur refuse.
function FormulaireTropDeMorts({ route, navigation }: ProprietesEcran<'Formulaire'>) {
  const { fermeId, bandeId } = route.params;
  return (
    <Button
      title="Valider"
      onPress={async () => {
        await enregistrerSaisie(MODELES.saisie, {
          bande: bandeId,
          date: dateIso(new Date()),
          morts: 1_000_000,
          aliment_kg: '9',
          observations: '',
        });
        navigation.popTo('Bande', { fermeId, bandeId, enregistree: route.key }, { merge: true });
      }}
    />
  );
}

it('une fiche refusée après son enregistrement depuis la bande est annoncée sans appui', async () => {
  brancherNode({ preferences: preferencesEnMemoire(), coffre: coffreEnMemoire() });
  const { api, stockage, synchro } = services();
  await stockage.toutEffacer();
  await api.connexion(reference.url, IDENTIFIANT_DEMO, MOT_DE_PASSE_DEMO);
  expect((await synchro.synchroniser()).issue).toBe('reussi');
  const bande = (await stockage.liste('bandes')).find(
    (b: Bande) => b.statut === BANDE_OUVERTE,
  ) as Bande;
  const synchroniser = jest.spyOn(synchro, 'synchroniser');
  const annonces: string[] = [];
  const retirer = ecouterAnnonces(({ texte }) => annonces.push(texte));

  await monterEcran(
    'Bande',
    EcranBande,
    { fermeId: bande.ferme as number, bandeId: bande.id as number },
    { Formulaire: FormulaireTropDeMorts },
  );
  await fireEvent.press(await screen.findByText('Saisir la journée'));
  await fireEvent.press(await screen.findByText('Valider'));

  // Le refus, arrivé vite, prend la place du premier message.
  expect(await screen.findByText(MESSAGE_UN_REFUS)).toBeTruthy();
  expect(annonces).toEqual([MESSAGE_ENREGISTRE, MESSAGE_UN_REFUS]);
  expect(synchroniser).toHaveBeenCalledTimes(1);
  expect((await stockage.operations()).map((o) => o.statut)).toEqual(['erreur']);
  retirer();
});
