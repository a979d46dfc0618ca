// Premier module du paquet : la base s'ouvre pendant que le reste s'évalue.
// Sur le web, le travailleur de SQLite charge et compile son moteur en
// parallèle ; le démarrage trouve la connexion prête ou presque.
import { Stockage } from './stockage';

// Un échec ici n'est pas retenu : la lecture du démarrage réessaie et le dit.
Stockage.instance.db.catch(() => undefined);
