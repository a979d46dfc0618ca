import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { brancherJournal, type LigneJournal } from '../coeur/journal';
import { ErreurRacine, MESSAGE_ERREUR_RACINE } from './erreur_racine';
import { themeKavro } from './theme_paper';

let casse = true;
function Fragile() {
  if (casse) throw new Error('rendu impossible');
  return <Text>Accueil</Text>;
}

it('une erreur de rendu montre « Recommencer », qui remonte l’application ; le journal la garde', async () => {
  const lignes: LigneJournal[] = [];
  brancherJournal(async (ligne) => void lignes.push(ligne));
  // React signale l'erreur attrapée sur la console : attendu ici.
  jest.spyOn(console, 'error').mockImplementation(() => {});
  await render(
    <PaperProvider theme={themeKavro()}>
      <ErreurRacine>{() => <Fragile />}</ErreurRacine>
    </PaperProvider>,
  );
  expect(screen.getByText(MESSAGE_ERREUR_RACINE)).toBeTruthy();
  expect(lignes.map((l) => [l.lieu, l.texte])).toEqual([
    ['racine.rendu', 'Error: rendu impossible'],
  ]);

  casse = false;
  await fireEvent.press(screen.getByText('Recommencer'));
  expect(screen.getByText('Accueil')).toBeTruthy();
  expect(screen.queryByText(MESSAGE_ERREUR_RACINE)).toBeNull();
  brancherJournal(null);
});
