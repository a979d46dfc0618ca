// Petit serveur HTTP de test sur la boucle locale : il note chaque requête et
// répond ce que le test lui dit.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RequeteRecue {
  methode: string;
  chemin: string;
  entetes: http.IncomingHttpHeaders;
  corps: string;
}

export interface ReponseBouchon {
  statut?: number;
  /** Un texte part tel quel ; toute autre valeur part en JSON. */
  corps?: unknown;
  /** En-têtes en plus ; le bouchon n'envoie pas d'en-tête `Date` de lui-même. */
  entetes?: Record<string, string>;
}

export type Repondeur = (requete: RequeteRecue) => ReponseBouchon | Promise<ReponseBouchon>;

export interface Bouchon {
  url: string;
  requetes: RequeteRecue[];
  repondre: Repondeur;
  /** Les requêtes reçues sur ce chemin. */
  sur(chemin: string): RequeteRecue[];
  fermer(): Promise<void>;
}

export async function demarrerBouchon(repondre: Repondeur): Promise<Bouchon> {
  const bouchon: Bouchon = {
    url: '',
    requetes: [],
    repondre,
    sur: (chemin) => bouchon.requetes.filter((r) => r.chemin === chemin),
    fermer: () =>
      new Promise<void>((ok) => {
        serveur.closeAllConnections();
        serveur.close(() => ok());
      }),
  };
  const serveur = http.createServer((req, res) => {
    const morceaux: Buffer[] = [];
    req.on('data', (m: Buffer) => morceaux.push(m));
    req.on('end', async () => {
      const requete: RequeteRecue = {
        methode: req.method ?? '',
        chemin: req.url ?? '',
        entetes: req.headers,
        corps: Buffer.concat(morceaux).toString('utf8'),
      };
      bouchon.requetes.push(requete);
      try {
        const { statut = 200, corps = null, entetes = {} } = await bouchon.repondre(requete);
        // Le téléphone lit l'heure du serveur dans `Date` : le bouchon n'en envoie que sur demande.
        res.sendDate = false;
        res.writeHead(statut, { 'Content-Type': 'application/json; charset=utf-8', ...entetes });
        res.end(typeof corps === 'string' ? corps : JSON.stringify(corps));
      } catch {
        res.destroy();
      }
    });
  });
  // Comme Fastify (72 s) : avec les 5 s de Node, une connexion gardée ouverte
  // peut être fermée par ce serveur à l'instant où fetch la reprend, et la
  // requête échoue en ECONNRESET sur une machine chargée.
  serveur.keepAliveTimeout = 72_000;
  await new Promise<void>((ok) => serveur.listen(0, '127.0.0.1', () => ok()));
  bouchon.url = `http://127.0.0.1:${(serveur.address() as AddressInfo).port}`;
  return bouchon;
}
