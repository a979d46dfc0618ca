// Premier module de l'application : ce que le démarrage attend du téléphone
// commence pendant que le reste du paquet s'évalue. Sur le web, le travailleur
// de SQLite charge et compile son moteur, et la police des icônes se
// télécharge, en parallèle ; le démarrage les trouve prêts ou presque.
import { noter } from './coeur/journal';
import { services } from './coeur/services';
import { chargerPolices } from './plateforme/polices';

// Un échec ici n'est pas retenu : le démarrage réessaie et le dit.
services().stockage.db.catch((e: unknown) => noter('amorce.base', e));
chargerPolices().catch((e: unknown) => noter('amorce.police', e));
