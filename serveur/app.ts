// Serveur de référence du programme : connexion, profil, référentiels et échange « sync/ ».
import compression from '@fastify/compress';
import Fastify, { type FastifyError, type FastifyReply, type FastifyRequest } from 'fastify';
import fs from 'node:fs';
import http from 'node:http';
import type { Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { Depot, type Utilisateur } from './depot';
import { MOT_DE_PASSE_DEMO_PAR_DEFAUT, semerDemo } from './demo';
import {
  LimiteConnexions,
  SCRYPT_ACTUEL,
  aRehacher,
  emettreJeton,
  empreinteAppareil,
  hacherMotDePasse,
  nouveauJetonAppareil,
  secretDeSignature,
  verifierJeton,
  verifierMotDePasse,
} from './securite';
import type { ParametresScrypt, ReglesLimite } from './securite';
import { lireRequeteSynchro, synchroniser } from './synchronisation';

export type OptionsServeur = {
  port?: number;
  hote?: string;
  dossier?: string;
  dureeAccesS?: number;
  dureeRenouvellementS?: number;
  journal?: boolean;
  /** Par défaut KAVRO_SECRET, sinon le secret gardé dans le dossier de données ; 32 octets au moins. */
  secret?: string;
  /** Donné, les données de démonstration sont posées avec ce mot de passe dans une base neuve. */
  motDePasseDemo?: string;
  /** Avec les données de démonstration, le compte d'un grand programme (200 fermes). */
  demoProgramme?: boolean;
  limiteConnexions?: Partial<ReglesLimite>;
  /** Coût des nouvelles empreintes ; les tests le baissent pour aller vite. */
  hachage?: ParametresScrypt;
  /** Horloge de la limite des connexions, en millisecondes. */
  horloge?: () => number;
  /**
   * Temps laissé à un client pour envoyer les en-têtes d'une requête, puis
   * autant pour son corps, en millisecondes (30 s par défaut) : au-delà, 408
   * et la connexion est fermée.
   */
  delaiRequeteMs?: number;
};

export type Serveur = {
  url: string;
  port: number;
  fermer(): Promise<void>;
  applications(): Map<string, number>;
};

export { MOT_DE_PASSE_DEMO_PAR_DEFAUT };
export const DUREE_ACCES_S = 900;
export const DUREE_RENOUVELLEMENT_S = 30 * 24 * 3600;
const LIMITE_CONNEXIONS: ReglesLimite = {
  delaiInitialS: 1,
  delaiMaxS: 60,
  verrouApres: 50,
  fenetreS: 3600,
};

// Un téléphone envoie au plus 250 opérations par requête : même toutes au plus
// long (un texte de 4 000 caractères de 3 octets chacune), elles tiennent en 3 Mo.
export const TAILLE_MAX_SYNCHRO = 4 * 1024 * 1024;
const TAILLE_MAX_CONNEXION = 16 * 1024;
// Bien au-delà de ce qu'une opération imbrique (4 niveaux) ; la lecture reste sans récursion profonde.
export const PROFONDEUR_MAX_JSON = 32;
export const DELAI_REQUETE_MS = 30_000;
// Une connexion gardée ouverte sans requête est fermée au bout de ce temps. Pas
// trop court : un client dont la boucle est occupée (un téléphone qui écrit sa
// file) reprendrait une connexion déjà fermée, et un POST n'est pas renvoyé.
const VEILLE_MAX_MS = 30_000;
/** En-tête du jeton d'appareil envoyé avec une connexion ; un serveur qui ne le connaît pas l'ignore. */
export const ENTETE_APPAREIL = 'x-appareil';
// Appareils retenus par compte, les derniers vus : un agent change rarement de téléphone.
const APPAREILS_PAR_COMPTE = 20;
const LONGUEUR_MAX_IDENTIFIANT = 150;
const LONGUEUR_MAX_MOT_DE_PASSE = 1024;

const MESSAGE_IDENTIFIANTS = 'Identifiant ou mot de passe incorrect.';
export const MESSAGE_DELAI = 'Requête reçue trop lentement : la connexion est fermée.';
const MESSAGE_PROFONDEUR = `Le JSON de la requête est imbriqué trop profondément (${PROFONDEUR_MAX_JSON} niveaux au plus).`;

/** Profondeur d'imbrication d'un texte JSON, lue d'un seul passage sans récursion. */
export function profondeurJson(texte: string): number {
  let profondeur = 0;
  let max = 0;
  let dansTexte = false;
  for (let i = 0; i < texte.length; i++) {
    const c = texte.charCodeAt(i);
    if (dansTexte) {
      // Une barre oblique inverse échappe le caractère suivant.
      if (c === 0x5c) i += 1;
      else if (c === 0x22) dansTexte = false;
    } else if (c === 0x22) dansTexte = true;
    else if (c === 0x7b || c === 0x5b) max = Math.max(max, ++profondeur);
    else if (c === 0x7d || c === 0x5d) profondeur -= 1;
  }
  return max;
}

class ErreurProfondeur extends Error {
  readonly statusCode = 400;
  readonly code = 'KAVRO_JSON_TROP_PROFOND';
}

function secondesEnTexte(s: number): string {
  if (s < 60) return `${s} seconde${s > 1 ? 's' : ''}`;
  const minutes = Math.ceil(s / 60);
  return `${minutes} minute${minutes > 1 ? 's' : ''}`;
}

function estObjet(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function refuser(reply: FastifyReply, statut: number, detail: string): FastifyReply {
  return reply.code(statut).send({ detail });
}

/**
 * Les erreurs que Node relève avant toute route (en-têtes trop lents ou
 * illisibles) : une réponse JSON comme les autres, puis la connexion fermée.
 */
function erreurClient(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [statut, detail] =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, MESSAGE_DELAI]
      : err.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'En-têtes de la requête trop volumineux.']
        : [400, 'Requête invalide.'];
  // Une réponse déjà commencée sur cette connexion ne peut pas être suivie d'une autre.
  const enCours = (socket as Socket & { _httpMessage?: http.ServerResponse })._httpMessage;
  if (socket.writable && !enCours?.headersSent) {
    const corps = JSON.stringify({ detail });
    socket.write(
      `HTTP/1.1 ${statut} ${http.STATUS_CODES[statut]}\r\nConnection: close\r\n` +
        `Content-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(corps)}\r\n\r\n${corps}`,
    );
  }
  socket.destroy();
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
    case 'KAVRO_JSON_TROP_PROFOND':
      return MESSAGE_PROFONDEUR;
    default:
      return err.statusCode === 404 ? 'Ressource introuvable.' : 'Requête invalide.';
  }
}

export async function demarrerServeur(options: OptionsServeur = {}): Promise<Serveur> {
  const temporaire = !options.dossier;
  const dossier = options.dossier ?? fs.mkdtempSync(path.join(os.tmpdir(), 'kavro-serveur-'));
  fs.mkdirSync(dossier, { recursive: true, mode: 0o700 });
  let secret: string;
  try {
    secret = secretDeSignature(dossier, options.secret ?? (process.env.KAVRO_SECRET || undefined));
  } catch (e) {
    if (temporaire) fs.rmSync(dossier, { recursive: true, force: true });
    throw e;
  }
  const dureeAcces = options.dureeAccesS ?? DUREE_ACCES_S;
  const dureeRenouvellement = options.dureeRenouvellementS ?? DUREE_RENOUVELLEMENT_S;
  const limite = new LimiteConnexions(
    { ...LIMITE_CONNEXIONS, ...options.limiteConnexions },
    options.horloge,
  );
  const hachage = options.hachage ?? SCRYPT_ACTUEL;

  const delai = options.delaiRequeteMs ?? DELAI_REQUETE_MS;

  const depot = new Depot(path.join(dossier, 'kavro.db'));
  const app = Fastify({
    bodyLimit: TAILLE_MAX_CONNEXION,
    forceCloseConnections: true,
    // Les en-têtes dans le délai (Node les surveille) ; le corps dans le même
    // délai ensuite (surveillé ci-dessous), la requête entière au double au pire.
    http: {
      headersTimeout: delai,
      requestTimeout: 2 * delai,
      // Par défaut Node ne regarde les connexions que toutes les 30 s.
      connectionsCheckingInterval: Math.max(10, Math.min(1000, Math.floor(delai / 10))),
    },
    requestTimeout: 2 * delai,
    keepAliveTimeout: Math.min(VEILLE_MAX_MS, delai),
    // Une connexion muette dans les deux sens (client qui ne lit plus sa réponse…).
    connectionTimeout: 4 * delai,
    clientErrorHandler: erreurClient,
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
    if (options.motDePasseDemo !== undefined) {
      await semerDemo(depot, options.motDePasseDemo, hachage, {
        programme: options.demoProgramme === true,
      });
    }

    // Tout corps est lu comme du JSON, quel que soit son type annoncé : sinon 400.
    // Sa profondeur est contrôlée avant la lecture elle-même.
    const lireJson = app.getDefaultJsonParser('error', 'error');
    app.removeAllContentTypeParsers();
    app.addContentTypeParser('*', { parseAs: 'string' }, (req, corps, fini) => {
      if (profondeurJson(corps as string) > PROFONDEUR_MAX_JSON) {
        fini(new ErreurProfondeur(MESSAGE_PROFONDEUR), undefined);
        return;
      }
      lireJson(req, corps as string, fini);
    });

    app.setErrorHandler((err: FastifyError, req, reply) => {
      const statut = err.statusCode ?? 500;
      if (statut >= 400 && statut < 500) return refuser(reply, statut, messageClient(err));
      // Jamais de trace de pile vers le client : elle ne va qu'au journal.
      req.log.error(err);
      return refuser(reply, 500, 'Erreur interne du serveur.');
    });
    app.setNotFoundHandler((_req, reply) => refuser(reply, 404, 'Ressource introuvable.'));

    // Un corps qui n'est pas arrivé en entier dans le délai après ses en-têtes :
    // 408, et la connexion se ferme avec la réponse.
    app.addHook('onRequest', (req, reply, fini) => {
      const brut = req.raw;
      if (!brut.complete && (req.headers['content-length'] || req.headers['transfer-encoding'])) {
        const minuterie = setTimeout(() => {
          if (brut.complete || reply.sent) return;
          reply.header('Connection', 'close');
          refuser(reply, 408, MESSAGE_DELAI);
        }, delai);
        // Le serveur vit par ses connexions : cette minuterie seule ne le retient pas.
        minuterie.unref();
        const arreter = () => clearTimeout(minuterie);
        brut.once('end', arreter);
        brut.once('close', arreter);
      }
      fini();
    });

    // Les réponses de plus de 1 Ko, en brotli ou gzip selon ce que le client accepte.
    // Les requêtes, elles, ne sont jamais décompressées : un corps gonflé échapperait aux limites.
    await app.register(compression, {
      threshold: 1024,
      encodings: ['br', 'gzip'],
      globalDecompression: false,
    });

    const utilisateurs = new WeakMap<FastifyRequest, Utilisateur>();

    /** Le jeton d'accès, vérifié dès les en-têtes : un refus part sans que le corps soit lu. */
    const authentifier = async (req: FastifyRequest, reply: FastifyReply) => {
      const entete = req.headers.authorization;
      const m = typeof entete === 'string' ? /^Bearer +(\S+)$/i.exec(entete.trim()) : null;
      const jeton = m ? verifierJeton(secret, m[1], 'access') : null;
      const ouverte = jeton && (jeton.session === null || !depot.sessionClose(jeton.session));
      const utilisateur = ouverte ? depot.utilisateurParId(jeton.utilisateur) : null;
      if (utilisateur) {
        utilisateurs.set(req, utilisateur);
        return;
      }
      reply.header('WWW-Authenticate', 'Bearer');
      // Un corps annoncé n'est pas lu : la connexion se ferme après la réponse.
      if (req.headers['content-length'] || req.headers['transfer-encoding']) {
        reply.header('Connection', 'close');
      }
      return refuser(
        reply,
        401,
        entete ? "Jeton d'accès invalide ou expiré." : 'Authentification requise.',
      );
    };
    const utilisateurDe = (req: FastifyRequest): Utilisateur => utilisateurs.get(req)!;

    /** La session d'un jeton de renouvellement encore ouverte, sinon null. */
    const renouvellement = (jeton: unknown) => {
      const lu = typeof jeton === 'string' ? verifierJeton(secret, jeton, 'refresh') : null;
      if (!lu || lu.session === null || depot.sessionClose(lu.session)) return null;
      const utilisateur = depot.utilisateurParId(lu.utilisateur);
      return utilisateur ? { ...lu, session: lu.session, utilisateur } : null;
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
      const lisible =
        username.length <= LONGUEUR_MAX_IDENTIFIANT && password.length <= LONGUEUR_MAX_MOT_DE_PASSE;
      const trouve = lisible ? depot.utilisateurParNom(username) : null;
      const jetonRecu = req.headers[ENTETE_APPAREIL];
      const appareilRecu = empreinteAppareil(jetonRecu);
      // Un jeton d'appareil ne vaut que pour un compte auquel cet appareil s'est déjà connecté.
      const connu =
        trouve && appareilRecu && depot.appareilDu(appareilRecu, trouve.id) ? appareilRecu : null;
      const decision = limite.demander(username, req.ip, connu);
      if ('refus' in decision) {
        reply.header('Retry-After', String(decision.secondes));
        const attente = secondesEnTexte(decision.secondes);
        return refuser(
          reply,
          429,
          decision.refus === 'verrou'
            ? `Compte verrouillé après trop d'échecs de connexion. Réessayez dans ${attente}, ou depuis un appareil déjà connecté à ce compte.`
            : `Trop de tentatives de connexion. Réessayez dans ${attente}.`,
        );
      }
      let utilisateur: Utilisateur | null = null;
      try {
        if (lisible) {
          const empreinte = trouve?.mot_de_passe ?? null;
          if (await verifierMotDePasse(password, empreinte, hachage)) utilisateur = trouve;
        }
      } finally {
        // Toute issue autre que le bon mot de passe compte comme un échec.
        if (utilisateur) limite.reussite(decision.essai);
        else limite.echec(decision.essai);
      }
      if (!utilisateur) return refuser(reply, 401, MESSAGE_IDENTIFIANTS);
      // Une empreinte d'un coût plus ancien est refaite au coût du moment.
      if (aRehacher(utilisateur.mot_de_passe, hachage)) {
        depot.changerMotDePasse(utilisateur.id, await hacherMotDePasse(password, hachage));
      }
      // Le téléphone garde son jeton s'il vient d'ici (un téléphone partagé en a un
      // pour tous ses comptes) ; sinon il en reçoit un nouveau.
      const appareil =
        appareilRecu !== null && depot.appareilEmis(appareilRecu)
          ? (jetonRecu as string)
          : nouveauJetonAppareil();
      depot.noterAppareil(empreinteAppareil(appareil)!, utilisateur.id, APPAREILS_PAR_COMPTE);
      const refresh = emettreJeton(secret, 'refresh', utilisateur.id, dureeRenouvellement);
      return {
        access: emettreJeton(secret, 'access', utilisateur.id, dureeAcces, refresh.session).jeton,
        refresh: refresh.jeton,
        appareil,
      };
    });

    app.post('/api/auth/refresh/', { bodyLimit: TAILLE_MAX_CONNEXION }, async (req, reply) => {
      const corps = req.body;
      if (!estObjet(corps) || typeof corps.refresh !== 'string') {
        return refuser(reply, 400, 'Le champ « refresh » est attendu.');
      }
      const session = renouvellement(corps.refresh);
      if (!session) return refuser(reply, 401, 'Jeton de renouvellement invalide ou expiré.');
      const { utilisateur } = session;
      return {
        access: emettreJeton(secret, 'access', utilisateur.id, dureeAcces, session.session).jeton,
      };
    });

    // La déconnexion clôt la session : son renouvellement et ses jetons d'accès ne valent plus.
    app.post('/api/auth/logout/', { bodyLimit: TAILLE_MAX_CONNEXION }, async (req, reply) => {
      const corps = req.body;
      if (!estObjet(corps) || typeof corps.refresh !== 'string') {
        return refuser(reply, 400, 'Le champ « refresh » est attendu.');
      }
      const session = renouvellement(corps.refresh);
      if (!session) return refuser(reply, 401, 'Jeton de renouvellement invalide ou expiré.');
      depot.fermerSession(session.session, session.exp);
      return { detail: 'Session terminée.' };
    });

    app.get('/api/moi/', { onRequest: authentifier }, async (req) => {
      const u = utilisateurDe(req);
      return {
        id: u.id,
        username: u.username,
        first_name: u.first_name,
        last_name: u.last_name,
        profil: u.profil,
        profil_libelle: u.profil_libelle,
      };
    });

    app.get('/api/referentiels/', { onRequest: authentifier }, async () => depot.referentiels());

    app.post(
      '/api/sync/',
      { onRequest: authentifier, bodyLimit: TAILLE_MAX_SYNCHRO },
      async (req, reply) => {
        const u = utilisateurDe(req);
        const requete = lireRequeteSynchro(req.body);
        if ('refus' in requete) return refuser(reply, requete.statut, requete.refus);
        // Une seule transaction : tout ou rien, et aucune autre requête ne s'intercale.
        return depot.enTransaction(() => synchroniser(depot, u, requete));
      },
    );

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
