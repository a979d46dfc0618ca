import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { useState } from 'react';

import {
  _Cercle,
  BarreAction,
  BoutonPlein,
  ChampTexte,
  Chiffre,
  Etiquette,
  HoteMessages,
  LogoKavro,
  TitreSection,
} from './composants';
import { annoncer } from '../coeur/annonces';
import { PALETTE } from './theme';
import { themeKavro } from './theme_paper';

const METRIQUES = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

function monter(element: React.ReactElement) {
  return render(
    <SafeAreaProvider initialMetrics={METRIQUES}>
      <PaperProvider theme={themeKavro()}>{element}</PaperProvider>
    </SafeAreaProvider>,
  );
}

const aplatir = (style: unknown) => StyleSheet.flatten(style as never) as Record<string, unknown>;

describe('éléments d’affichage', () => {
  it('TitreSection met le titre en capitales, accents compris, et laisse le complément', async () => {
    await monter(
      <TitreSection
        titre="Fiche d'élevage · 3 saisies"
        complement={<Etiquette texte="à voir" couleur="#000000" fond="#FFFFFF" />}
      />,
    );
    expect(screen.getByText("FICHE D'ÉLEVAGE · 3 SAISIES")).toBeTruthy();
    expect(screen.getByText('à voir')).toBeTruthy();
  });

  it('Etiquette sans icône ne montre que son texte', async () => {
    await monter(
      <Etiquette texte="Pas de bande en cours" couleur={PALETTE.gris} fond={PALETTE.grisPale} />,
    );
    const texte = screen.getByText('Pas de bande en cours');
    const pilule = screen.container.queryAll(
      (n) => typeof n.type === 'string' && aplatir(n.props.style)?.borderRadius === 20,
    )[0];
    expect(aplatir(texte.props.style).color).toBe(PALETTE.gris);
    expect(pilule.children).toHaveLength(1);
  });

  it('LogoKavro peint les cinq formes de sa couleur, le fond de coquille à 18 %', async () => {
    const { toJSON } = await monter(<LogoKavro taille={40} couleur="#123456" />);
    const json = JSON.stringify(toJSON());
    expect(json).not.toMatch(/#000000|"black"/);
    const chemins = (json.match(/"d":"/g) ?? []).length;
    expect(chemins).toBe(5);
  });

  it.each([
    [0.05, 0.1],
    [0.04, 0.08],
  ])('_Cercle d’intensité %p remplit à l’alpha %p', async (intensite, alpha) => {
    await monter(<_Cercle diametre={150} intensite={intensite} />);
    const disque = screen.container.queryAll(
      (n) => typeof n.type === 'string' && aplatir(n.props.style)?.width === 150,
    )[0];
    expect(aplatir(disque.props.style)).toMatchObject({
      backgroundColor: `rgba(227,169,43,${alpha})`,
      borderRadius: 75,
    });
  });

  it('Chiffre garde sa taille et passe entier : il ne rapetisse ni ne se coupe', async () => {
    await monter(<Chiffre libelle="Effectif" valeur="1 234 567 890" surFonce={false} />);
    const valeur = screen.getByText('1 234 567 890');
    expect(aplatir(valeur.props.style).fontSize).toBe(22);
    expect(valeur.props.numberOfLines).toBeUndefined();
    // Aussi large que son contenu : c'est la rangée qui passe à la ligne.
    let cadre = valeur.parent;
    while (cadre && aplatir(cadre.props.style)?.flexShrink === undefined) cadre = cadre.parent;
    expect(aplatir(cadre?.props.style)).toMatchObject({ flexShrink: 0, flexGrow: 1 });
  });
});

describe('composants réglés', () => {
  it('le champ en erreur a un trait rouge de 1,2, et de 2 avec le focus', async () => {
    await monter(<ChampTexte label="Identifiant" value="" erreur="Obligatoire" testID="champ" />);
    const contour = () => aplatir(screen.getByTestId('text-input-outline').props.style);
    expect(contour()).toMatchObject({ borderWidth: 1.2, borderColor: PALETTE.rouge });
    await fireEvent(screen.getByTestId('champ'), 'focus');
    expect(contour()).toMatchObject({ borderWidth: 2, borderColor: PALETTE.rouge });
    expect(screen.getByText('Obligatoire')).toBeTruthy();
  });

  it('le libellé du champ, au-dessus du contour, passe à la ligne ; le champ garde son nom, son état invalide et son message', async () => {
    await monter(
      <ChampTexte label="Aliment consommé (kg)" value="" erreur="Obligatoire" testID="champ" />,
    );
    const champ = screen.getByLabelText('Aliment consommé (kg)');
    expect(champ).toBe(screen.getByTestId('champ'));
    expect(champ.props).toMatchObject({ 'aria-invalid': true, accessibilityHint: 'Obligatoire' });
    const message = screen.getByText('Obligatoire');
    expect(champ.props['aria-describedby']).toBe(message.props.nativeID);
    // Dessiné une fois, sans limite de lignes, et tu aux lecteurs d'écran : le champ le porte.
    expect(screen.queryByText('Aliment consommé (kg)')).toBeNull();
    const libelles = screen.getAllByText('Aliment consommé (kg)', { includeHiddenElements: true });
    expect(libelles).toHaveLength(1);
    expect(libelles[0]!.props.numberOfLines).toBeUndefined();
    expect(aplatir(libelles[0]!.props.style).color).toBe(PALETTE.rouge);
  });

  it('l’exemple d’un champ à libellé n’apparaît qu’à la saisie', async () => {
    await monter(
      <ChampTexte label="Rechercher une ferme" placeholder="Nom, code" testID="champ" />,
    );
    expect(screen.getByTestId('champ').props.placeholder).toBeUndefined();
    await fireEvent(screen.getByTestId('champ'), 'focus');
    expect(screen.getByTestId('champ').props.placeholder).toBe('Nom, code');
  });

  it('le bouton plein désactivé prend le fond des traits', async () => {
    await monter(
      <BoutonPlein libelle="Enregistrer" disabled onPress={() => undefined} testID="bouton" />,
    );
    const fonds = JSON.stringify(screen.toJSON());
    expect(fonds).toContain(PALETTE.ligne);
  });

  it('l’hôte montre chaque annonce, la dernière remplaçant la précédente', async () => {
    await monter(<HoteMessages />);
    await act(async () => annoncer('Premier'));
    expect(screen.getByText('Premier')).toBeTruthy();
    await act(async () => annoncer('Second', { fond: PALETTE.rouge }));
    expect(screen.queryByText('Premier')).toBeNull();
    expect(screen.getByText('Second')).toBeTruthy();
  });

  it('un message se pose au-dessus d’une barre d’action tant qu’elle est affichée', async () => {
    let montrerBarre: (oui: boolean) => void = () => undefined;
    function Ecran() {
      const [barre, setBarre] = useState(true);
      montrerBarre = setBarre;
      return (
        <View>
          {barre ? <BarreAction bouton={<View testID="bouton" />} /> : null}
          <HoteMessages />
        </View>
      );
    }
    await monter(<Ecran />);
    const barre = screen.getByTestId('bouton').parent!;
    await fireEvent(barre, 'layout', { nativeEvent: { layout: { height: 72 } } });
    await act(async () => annoncer('Indiquez le destinataire.'));
    // L'enveloppe de la barre de message : le premier ancêtre placé en absolu.
    const bas = () => {
      let n = screen.getByText('Indiquez le destinataire.').parent;
      while (n && aplatir(n.props.style)?.position !== 'absolute') n = n.parent;
      return aplatir(n!.props.style).paddingBottom;
    };
    expect(bas()).toBe(72);
    await act(async () => montrerBarre(false));
    expect(bas()).toBe(0);
  });
});
