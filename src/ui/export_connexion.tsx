// L'export des saisies en attente demandé depuis la connexion, quand des
// saisies d'un autre compte attendent. Chargé à la demande : ses boîtes de
// dialogue sont celles de Paper, que la connexion n'a pas. Posé sur tout
// l'écran le temps de l'export, il rend la main (`surFin`) une fois fermé.
import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { IconePaper } from './composants';
import { useExportSaisies } from './fichier_protege';
import { themeKavro } from './theme_paper';

const REGLAGES_PAPER = { icon: IconePaper };

function Export({ surFin }: { surFin: () => void }) {
  const { exporter, dialogues, ouvert } = useExportSaisies();
  const ouvertAvant = useRef(false);
  useEffect(() => exporter(), [exporter]);
  useEffect(() => {
    if (ouvertAvant.current && !ouvert) surFin();
    ouvertAvant.current = ouvert;
  }, [ouvert, surFin]);
  return dialogues;
}

export default function ExportConnexion({ surFin }: { surFin: () => void }) {
  return (
    <View style={StyleSheet.absoluteFill}>
      <PaperProvider theme={themeKavro()} settings={REGLAGES_PAPER}>
        <Export surFin={surFin} />
      </PaperProvider>
    </View>
  );
}
