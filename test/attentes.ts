// Les écrans essayés parlent au vrai serveur de référence (scrypt compris) et
// à une vraie base : sur une machine chargée, une seconde d'attente des
// findBy/waitFor ne suffit pas toujours.
import { configure } from '@testing-library/react-native';

configure({ asyncUtilTimeout: 10_000 });
