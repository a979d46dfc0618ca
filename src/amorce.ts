// Premier module de l'application : ce que le démarrage attend du téléphone
// commence pendant que le reste du paquet s'évalue. Sur le web, le travailleur
// de SQLite charge et compile son moteur, et la police des icônes se
// télécharge, en parallèle ; le démarrage les trouve prêts ou presque.
import { chargerPolices } from './plateforme/polices';
import { Stockage } from './coeur/stockage';

// Un échec ici n'est pas retenu : le démarrage réessaie et le dit.
Stockage.instance.db.catch(() => undefined);
chargerPolices().catch(() => undefined);
