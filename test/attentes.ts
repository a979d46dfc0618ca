// Les écrans essayés parlent au vrai serveur de référence (scrypt compris) et
// à une vraie base : sur une machine chargée, une seconde d'attente des
// findBy/waitFor ne suffit pas toujours.
//
// Depuis « pure », qui n'inscrit pas son propre nettoyage : celui d'ici passe
// avant celui que la bibliothèque inscrit à son premier import par un test.
import { cleanup, configure } from '@testing-library/react-native/pure';

configure({ asyncUtilTimeout: 10_000 });

// L'écran est démonté dès la fin du test. Le nettoyage de la bibliothèque rend
// d'abord la main à la boucle d'événements : les minuteries encore en route
// (lot de cellules d'une FlatList, fin d'animation d'un menu) modifiaient alors,
// hors de act(...), un écran que plus aucun test ne regarde.
afterEach(() => cleanup());
