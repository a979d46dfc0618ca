// Serveur de référence du programme : connexion, profil, référentiels et échange « sync/ ».
import Fastify, { type FastifyError, type FastifyReply, type FastifyRequest } from 'fastify';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { Depot, type Utilisateur } from './depot';
import { semerDemo } from './demo';
import {
  LimiteConnexions,
  emettreJeton,
  secretDeSignature,
  verifierJeton,
  verifierMotDePasse,
} from './securite';
import type { ReglesLimite } from './securite';
import { lireRequeteSynchro, synchroniser } from './synchronisation';

export type OptionsServeur = {
  port?: number;
  hote?: string;
  dossier?: string;
  dureeAccesS?: number;
  dureeRenouvellementS?: number;
  journal?: boolean;
  /** Par défaut KAVRO_SECRET, sinon le secret gardé dans le dossier de données. */
  secret?: string;
  /** Par défaut KAVRO_MOT_DE_PASSE_DEMO, sinon MOT_DE_PASSE_DEMO_PAR_DEFAUT. */
  motDePasseDemo?: string;
  limiteConnexions?: Partial<ReglesLimite>;
};

export type Serveur = {
  url: string;
  port: number;
  fermer(): Promise<void>;
  applications(): Map<string, number>;
};

export const MOT_DE_PASSE_DEMO_PAR_DEFAUT = 'kavro2026';
export const DUREE_ACCES_S = 900;
export const DUREE_RENOUVELLEMENT_S = 30 * 24 * 3600;
const LIMITE_CONNEXIONS: ReglesLimite = { parIdentifiant: 5, parAdresse: 50, fenetreS: 15 * 60 };

// Assez pour des milliers d'opérations d'un coup, pas davantage.
const TAILLE_MAX_SYNCHRO = 20 * 1024 * 1024;
const TAILLE_MAX_CONNEXION = 16 * 1024;
const LONGUEUR_MAX_IDENTIFIANT = 150;
const LONGUEUR_MAX_MOT_DE_PASSE = 1024;

const MESSAGE_IDENTIFIANTS = 'Identifiant ou mot de passe incorrect.';

function estObjet(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function refuser(reply: FastifyReply, statut: number, detail: string): FastifyReply {
  return reply.code(statut).send({ detail });
}

function messageClient(err: FastifyError): string {
  switch (err.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'Le corps de la requête doit être du JSON valide.';
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'Requête trop volumineuse.';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'Type de contenu non pris en charge.';
    default:
      return err.statusCode === 404 ? 'Ressource introuvable.' : 'Requête invalide.';
  }
}

export async function demarrerServeur(options: OptionsServeur = {}): Promise<Serveur> {
  const temporaire = !options.dossier;
  const dossier = options.dossier ?? fs.mkdtempSync(path.join(os.tmpdir(), 'kavro-serveur-'));
  fs.mkdirSync(dossier, { recursive: true, mode: 0o700 });
  const secret = secretDeSignature(dossier, options.secret ?? process.env.KAVRO_SECRET);
  const dureeAcces = options.dureeAccesS ?? DUREE_ACCES_S;
  const dureeRenouvellement = options.dureeRenouvellementS ?? DUREE_RENOUVELLEMENT_S;
  const limite = new LimiteConnexions({ ...LIMITE_CONNEXIONS, ...options.limiteConnexions });

  const depot = new Depot(path.join(dossier, 'kavro.db'));
  const app = Fastify({
    bodyLimit: TAILLE_MAX_SYNCHRO,
    forceCloseConnections: true,
    logger: options.journal
      ? {
          level: 'info',
          redact: {
            paths: [
              'req.headers.authorization',
              'req.body.password',
              'req.body.refresh',
              'res.body.access',
              'res.body.refresh',
            ],
            censor: '[masqué]',
          },
        }
      : false,
  });

  try {
    await semerDemo(
      depot,
      options.motDePasseDemo ??
        (process.env.KAVRO_MOT_DE_PASSE_DEMO || MOT_DE_PASSE_DEMO_PAR_DEFAUT),
    );

    // Tout corps est lu comme du JSON, quel que soit son type annoncé : sinon 400.
    app.addContentTypeParser(
      '*',
      { parseAs: 'string' },
      app.getDefaultJsonParser('error', 'error'),
    );

    app.setErrorHandler((err: FastifyError, req, reply) => {
      const statut = err.statusCode ?? 500;
      if (statut >= 400 && statut < 500) return refuser(reply, statut, messageClient(err));
      // Jamais de trace de pile vers le client : elle ne va qu'au journal.
      req.log.error(err);
      return refuser(reply, 500, 'Erreur interne du serveur.');
    });
    app.setNotFoundHandler((_req, reply) => refuser(reply, 404, 'Ressource introuvable.'));

    /** L'utilisateur du jeton d'accès, ou null après avoir répondu 401. */
    const authentifier = (req: FastifyRequest, reply: FastifyReply): Utilisateur | null => {
      const entete = req.headers.authorization;
      const m = typeof entete === 'string' ? /^Bearer +(\S+)$/i.exec(entete.trim()) : null;
      const id = m ? verifierJeton(secret, m[1], 'access') : null;
      const utilisateur = id === null ? null : depot.utilisateurParId(id);
      if (!utilisateur) {
        reply.header('WWW-Authenticate', 'Bearer');
        refuser(
          reply,
          401,
          entete ? "Jeton d'accès invalide ou expiré." : 'Authentification requise.',
        );
      }
      return utilisateur;
    };

    app.post('/api/auth/token/', { bodyLimit: TAILLE_MAX_CONNEXION }, async (req, reply) => {
      const corps = req.body;
      if (
        !estObjet(corps) ||
        typeof corps.username !== 'string' ||
        typeof corps.password !== 'string'
      ) {
        return refuser(reply, 400, 'Les champs « username » et « password » sont attendus.');
      }
      const { username, password } = corps;
      const attente = limite.attente(username, req.ip);
      if (attente > 0) {
        reply.header('Retry-After', String(attente));
        const minutes = Math.ceil(attente / 60);
        return refuser(
          reply,
          429,
          `Trop de tentatives de connexion. Réessayez dans ${minutes} minute${minutes > 1 ? 's' : ''}.`,
        );
      }
      const essai = limite.essai(username, req.ip);
      if (
        username.length > LONGUEUR_MAX_IDENTIFIANT ||
        password.length > LONGUEUR_MAX_MOT_DE_PASSE
      ) {
        return refuser(reply, 401, MESSAGE_IDENTIFIANTS);
      }
      const utilisateur = depot.utilisateurParNom(username);
      const bon = await verifierMotDePasse(password, utilisateur?.mot_de_passe ?? null);
      if (!utilisateur || !bon) return refuser(reply, 401, MESSAGE_IDENTIFIANTS);
      limite.reussite(username, req.ip, essai);
      return {
        access: emettreJeton(secret, 'access', utilisateur.id, dureeAcces),
        refresh: emettreJeton(secret, 'refresh', utilisateur.id, dureeRenouvellement),
      };
    });

    app.post('/api/auth/refresh/', { bodyLimit: TAILLE_MAX_CONNEXION }, async (req, reply) => {
      const corps = req.body;
      if (!estObjet(corps) || typeof corps.refresh !== 'string') {
        return refuser(reply, 400, 'Le champ « refresh » est attendu.');
      }
      const id = verifierJeton(secret, corps.refresh, 'refresh');
      const utilisateur = id === null ? null : depot.utilisateurParId(id);
      if (!utilisateur) return refuser(reply, 401, 'Jeton de renouvellement invalide ou expiré.');
      return { access: emettreJeton(secret, 'access', utilisateur.id, dureeAcces) };
    });

    app.get('/api/moi/', async (req, reply) => {
      const u = authentifier(req, reply);
      if (!u) return reply;
      return {
        id: u.id,
        username: u.username,
        first_name: u.first_name,
        last_name: u.last_name,
        profil: u.profil,
        profil_libelle: u.profil_libelle,
      };
    });

    app.get('/api/referentiels/', async (req, reply) => {
      if (!authentifier(req, reply)) return reply;
      return depot.referentiels();
    });

    app.post('/api/sync/', async (req, reply) => {
      const u = authentifier(req, reply);
      if (!u) return reply;
      const requete = lireRequeteSynchro(req.body);
      if (typeof requete === 'string') return refuser(reply, 400, requete);
      // Une seule transaction : tout ou rien, et aucune autre requête ne s'intercale.
      return depot.enTransaction(() => synchroniser(depot, u, requete));
    });

    await app.listen({ port: options.port ?? 0, host: options.hote ?? '127.0.0.1' });
  } catch (e) {
    await app.close().catch(() => undefined);
    depot.fermer();
    throw e;
  }

  const adresse = app.server.address();
  const port = typeof adresse === 'object' && adresse ? adresse.port : (options.port ?? 0);
  const hote = options.hote ?? '127.0.0.1';
  let ferme = false;
  return {
    url: `http://${hote.includes(':') ? `[${hote}]` : hote}:${port}`,
    port,
    applications: () => depot.applications(),
    async fermer() {
      if (ferme) return;
      ferme = true;
      await app.close();
      depot.fermer();
      if (temporaire) fs.rmSync(dossier, { recursive: true, force: true });
    },
  };
}
