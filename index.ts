// expo d'abord (il installe l'environnement des modules), puis l'amorce :
// base et police commencent à charger avant l'évaluation des écrans.
import { registerRootComponent } from 'expo';
import './src/amorce';

import { noter } from './src/coeur/journal';
import { services } from './src/coeur/services';
import KavroVududed from './src/main';
import { preparerHorsLigne } from './src/plateforme/hors_ligne';
import { definirTacheFond } from './src/plateforme/tache_fond';

// La tâche de fond se définit au chargement du paquet : Android peut le
// charger sans écran, application fermée, rien que pour elle.
const { pilote } = services();
definirTacheFond(() =>
  pilote.executerTacheFond().catch((e: unknown) => {
    noter('tacheFond', e);
    return false;
  }),
);
pilote.lancer();

preparerHorsLigne((e) => noter('horsLigne', e));
registerRootComponent(KavroVududed);
