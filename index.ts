// En tête : la base s'ouvre avant l'évaluation des écrans.
import './src/amorce';
import { registerRootComponent } from 'expo';

import { executerTacheFond, lancerEnvoiAutomatique } from './src/envoi_auto';
import KavroVududed from './src/main';
import { preparerHorsLigne } from './src/plateforme/hors_ligne';
import { definirTacheFond } from './src/plateforme/tache_fond';

// La tâche de fond se définit au chargement du paquet : Android peut le
// charger sans écran, application fermée, rien que pour elle.
definirTacheFond(executerTacheFond);
lancerEnvoiAutomatique();

preparerHorsLigne();
registerRootComponent(KavroVududed);
