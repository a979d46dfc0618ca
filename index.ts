import { registerRootComponent } from 'expo';

import KavroVududed from './src/main';

registerRootComponent(KavroVududed);
