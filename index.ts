import { registerRootComponent } from 'expo';

import KavroVududed from './src/main';
import { preparerHorsLigne } from './src/plateforme/hors_ligne';

preparerHorsLigne();
registerRootComponent(KavroVududed);
