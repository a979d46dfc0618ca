// L'échange « sync/ » : contrôle et application des opérations reçues, puis
// les changements à renvoyer. Tout se passe dans la transaction de la requête.
import type { Bande, Depot, Ferme, Saisie, Utilisateur } from './depot';
import {
  aujourdhui,
  estJour,
  horodatageIso,
  jourFrancais,
  joursEntre,
  lireHorodatage,
} from './dates';

export type OperationRecue = {
  uuid: string;
  modele: unknown;
  horodatage: unknown;
  donnees: unknown;
};
export type RequeteSynchro = {
  depuis: string | null;
  depuisMs: number;
  operations: OperationRecue[];
};
export type Erreurs = Record<string, string[]>;
export type Resultat =
  | { uuid: string; statut: 'ok' | 'conflit_ancien'; message?: string }
  | { uuid: string; statut: 'erreur'; erreurs: Erreurs };

/** Statut d'une feuille plus ancienne que celle déjà retenue pour le même jour. */
export const STATUT_CONFLIT = 'conflit_ancien';
const MESSAGE_CONFLIT =
  'Une saisie plus récente de ce jour est déjà enregistrée : celle-ci est ignorée.';

const LONGUEUR_UUID = 100;
const LONGUEUR_TEXTE = 4000;
// Le téléphone en envoie 250 au plus par requête ; au-delà, le fil unique
// serait tenu trop longtemps par une seule requête.
export const OPERATIONS_MAX = 1000;
// Un décimal plus long n'est pas une mesure : il ne ferait qu'encombrer chaque téléphone.
export const LONGUEUR_DECIMAL = 32;
/** Avance au-delà de laquelle un horodatage dit une horloge de téléphone fausse. */
export const AVANCE_MAX_MS = 24 * 3600 * 1000;
export const MESSAGE_HORODATAGE_FUTUR = "Horodatage dans le futur : vérifiez l'heure du téléphone.";
const TYPES_DECLARATION = ['MORTALITE', 'SIGNES', 'SUSPICION'];

function estObjet(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Une requête refusée en bloc : son statut et pourquoi. */
export type RefusSynchro = { statut: 400 | 413; refus: string };

/** Lit l'enveloppe de la requête, ou dit pourquoi elle est refusée en bloc. */
export function lireRequeteSynchro(corps: unknown): RequeteSynchro | RefusSynchro {
  const invalide = (refus: string): RefusSynchro => ({ statut: 400, refus });
  if (!estObjet(corps)) return invalide('Le corps de la requête doit être un objet JSON.');
  const depuis = corps.depuis ?? null;
  let depuisMs = -1;
  if (depuis !== null) {
    const ms = lireHorodatage(depuis);
    if (ms === null) {
      return invalide('« depuis » doit être un horodatage ISO 8601 avec fuseau, ou null.');
    }
    depuisMs = ms;
  }
  if (!Array.isArray(corps.operations)) return invalide('« operations » doit être une liste.');
  if (corps.operations.length > OPERATIONS_MAX) {
    // 413 : le téléphone coupe alors son envoi en plus petits lots.
    return {
      statut: 413,
      refus: `Trop d'opérations dans une requête (${corps.operations.length}) : ${OPERATIONS_MAX} au plus.`,
    };
  }
  const operations: OperationRecue[] = [];
  for (const [i, op] of corps.operations.entries()) {
    // Sans uuid, aucune réponse ne peut désigner l'opération : toute la requête est refusée.
    if (
      !estObjet(op) ||
      typeof op.uuid !== 'string' ||
      !op.uuid ||
      op.uuid.length > LONGUEUR_UUID
    ) {
      return invalide(`Opération n° ${i + 1} : « uuid » manquant ou invalide.`);
    }
    operations.push({
      uuid: op.uuid,
      modele: op.modele,
      horodatage: op.horodatage,
      donnees: op.donnees,
    });
  }
  return { depuis: depuis as string | null, depuisMs, operations };
}

/** Étendue d'une quantité : de 0 (exclu sauf `nulAdmis`) à `max`, dans son unité. */
type Etendue = { max: number; unite: string; nulAdmis: boolean };

const ALIMENT_PAR_JOUR: Etendue = { max: 100_000, unite: 'kg', nulAdmis: true };
const POIDS_MOYEN: Etendue = { max: 20_000, unite: 'g', nulAdmis: false };
// Mille tonnes : bien au-delà de la plus grosse bande vendue d'un coup.
const POIDS_TOTAL: Etendue = { max: 1_000_000, unite: 'kg', nulAdmis: true };
const PRIX_MAX_FCFA = 1e12;

function nombreFr(n: number): string {
  return n.toLocaleString('fr-FR');
}

class Controle {
  readonly erreurs: Erreurs = {};

  constructor(readonly d: Record<string, unknown>) {}

  get ok(): boolean {
    return Object.keys(this.erreurs).length === 0;
  }

  ajouter(champ: string, message: string): void {
    (this.erreurs[champ] ??= []).push(message);
  }

  /** Un compte d'animaux ou de francs : entier positif ou nul, `max` au plus. */
  entier(
    champ: string,
    libelle: string,
    { min = 0, max = Number.MAX_SAFE_INTEGER, requis = true, unite = '' } = {},
  ): number | null {
    const v = this.d[champ];
    if (v === undefined || v === null) {
      if (requis) this.ajouter(champ, `${libelle} : obligatoire.`);
      return null;
    }
    if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0) {
      this.ajouter(champ, `${libelle} : nombre entier positif attendu.`);
      return null;
    }
    if (v < min) {
      this.ajouter(champ, `${libelle} : au moins ${min}.`);
      return null;
    }
    if (v > max) {
      this.ajouter(champ, `${libelle} : ${nombreFr(max)}${unite} au plus.`);
      return null;
    }
    return v;
  }

  /**
   * Une quantité mesurée : texte (ou nombre) décimal positif, gardé tel que
   * reçu, de 32 caractères au plus et dans l'étendue du membre.
   */
  decimal(champ: string, libelle: string, etendue: Etendue): string | null {
    const v = this.d[champ];
    if (v === undefined || v === null || v === '') {
      this.ajouter(champ, `${libelle} : obligatoire.`);
      return null;
    }
    const texte = typeof v === 'number' ? String(v) : v;
    if (typeof texte === 'string' && texte.length > LONGUEUR_DECIMAL) {
      this.ajouter(champ, `${libelle} : ${LONGUEUR_DECIMAL} caractères au plus.`);
      return null;
    }
    const ok =
      typeof texte === 'string' &&
      /^(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/.test(texte) &&
      Number.isFinite(Number(texte));
    if (!ok) {
      this.ajouter(champ, `${libelle} : nombre décimal positif attendu (point comme séparateur).`);
      return null;
    }
    const valeur = Number(texte);
    const { max, unite, nulAdmis } = etendue;
    if (valeur === 0 && !nulAdmis) {
      this.ajouter(champ, `${libelle} : supérieur à 0 attendu.`);
      return null;
    }
    if (valeur > max) {
      this.ajouter(champ, `${libelle} : ${nombreFr(max)} ${unite} au plus.`);
      return null;
    }
    return texte;
  }

  texte(champ: string, libelle: string): string {
    const v = this.d[champ];
    if (v === undefined || v === null) return '';
    if (typeof v !== 'string') {
      this.ajouter(champ, `${libelle} : texte attendu.`);
      return '';
    }
    if (v.length > LONGUEUR_TEXTE)
      this.ajouter(champ, `${libelle} : ${LONGUEUR_TEXTE} caractères au plus.`);
    return v;
  }

  /** Identifiant entier d'un élément de référentiel. */
  reference<T>(
    champ: string,
    table: Map<number, T>,
    inconnu: string,
    { requis = true } = {},
  ): T | null {
    const v = this.d[champ];
    if (v === undefined || v === null) {
      if (requis) this.ajouter(champ, inconnu);
      return null;
    }
    const trouve = typeof v === 'number' ? table.get(v) : undefined;
    if (trouve === undefined) this.ajouter(champ, inconnu);
    return trouve ?? null;
  }
}

type Contexte = {
  depot: Depot;
  utilisateur: Utilisateur;
  maj: number;
  jour: string;
  bandes: Map<number, Bande>;
  fermes: Map<number, Ferme>;
  motifs: Map<number, Record<string, unknown>>;
  operateurs: Map<number, Record<string, unknown>>;
  intrants: Map<number, Record<string, unknown>>;
  signes: Set<unknown>;
};

type Application = { erreurs: Erreurs } | { conflit: true } | { appliquer: () => void };

function parId(liste: Record<string, unknown>[] | undefined): Map<number, Record<string, unknown>> {
  return new Map(
    (liste ?? []).filter((r) => typeof r.id === 'number').map((r) => [r.id as number, r]),
  );
}

// Une bande d'un autre utilisateur est refusée exactement comme une bande inconnue.
function bandeOuverte(ctx: Contexte, c: Controle): Bande | null {
  const bande = typeof c.d.bande === 'number' ? ctx.bandes.get(c.d.bande) : undefined;
  if (!bande) {
    c.ajouter('bande', 'Bande introuvable.');
    return null;
  }
  if (bande.statut !== 'OUVERTE') {
    c.ajouter('bande', `Bande ${bande.code} clôturée : elle ne reçoit plus de saisies.`);
    return null;
  }
  return bande;
}

function dateDeSaisie(ctx: Contexte, c: Controle, bande: Bande | null): string | null {
  const date = c.d.date;
  if (!estJour(date)) {
    c.ajouter('date', 'Date invalide (format attendu : AAAA-MM-JJ).');
    return null;
  }
  if (date > ctx.jour) c.ajouter('date', 'Date dans le futur.');
  else if (bande && date < bande.date_mise_en_place) {
    c.ajouter(
      'date',
      `Date antérieure à la mise en place de la bande (${jourFrancais(bande.date_mise_en_place)}).`,
    );
  }
  return date;
}

function plafond(
  c: Controle,
  champ: string,
  libelle: string,
  valeur: number | null,
  effectif: number,
): void {
  if (valeur !== null && valeur > effectif) {
    c.ajouter(champ, `${libelle} : supérieur à l'effectif présent (${effectif}).`);
  }
}

function retirer(ctx: Contexte, bande: Bande, effectif: number): void {
  bande.effectif_present = effectif;
  ctx.depot.majEffectif(bande.id, effectif, ctx.maj);
}

function archiver(
  ctx: Contexte,
  op: OperationRecue,
  d: Record<string, unknown>,
  bande: Bande | null,
  ferme: Ferme | null,
) {
  ctx.depot.archiver({
    uuid: op.uuid,
    modele: op.modele as string,
    utilisateur: ctx.utilisateur.id,
    bande: bande?.id ?? null,
    ferme: ferme?.id ?? bande?.ferme ?? null,
    date: typeof d.date === 'string' ? d.date : null,
    donnees: d,
    horodatage: op.horodatage as string,
  });
}

const MODELES: Record<
  string,
  (ctx: Contexte, c: Controle, op: OperationRecue, horodatageMs: number) => Application
> = {
  saisie(ctx, c, op, horodatageMs) {
    const bande = bandeOuverte(ctx, c);
    const date = dateDeSaisie(ctx, c, bande);
    const morts = c.entier('morts', 'Morts du jour');
    const aliment = c.decimal('aliment_kg', 'Aliment consommé', ALIMENT_PAR_JOUR);
    const observations = c.texte('observations', 'Observations');
    if (!c.ok || !bande || !date || morts === null || aliment === null)
      return { erreurs: c.erreurs };
    const ancienne: Saisie | null = ctx.depot.saisieDu(bande.id, date);
    // La plus récente par horodatage l'emporte, quel que soit l'ordre d'arrivée.
    if (ancienne && ancienne.horodatage_ms > horodatageMs) return { conflit: true };
    // Une feuille remplacée rend ses morts à l'effectif.
    const disponible = bande.effectif_present + (ancienne?.morts ?? 0);
    plafond(c, 'morts', 'Morts du jour', morts, disponible);
    if (!c.ok) return { erreurs: c.erreurs };
    return {
      appliquer: () => {
        ctx.depot.ecrireSaisie(
          {
            id: ancienne?.id,
            bande: bande.id,
            date,
            morts,
            aliment_kg: aliment,
            observations,
            horodatage: op.horodatage as string,
            horodatage_ms: horodatageMs,
          },
          ctx.maj,
        );
        retirer(ctx, bande, disponible - morts);
      },
    };
  },

  pesee(ctx, c, op) {
    const bande = bandeOuverte(ctx, c);
    dateDeSaisie(ctx, c, bande);
    c.entier('nombre_peses', "Nombre d'animaux pesés");
    c.decimal('poids_moyen_g', 'Poids moyen', POIDS_MOYEN);
    if (!c.ok) return { erreurs: c.erreurs };
    return { appliquer: () => archiver(ctx, op, c.d, bande, null) };
  },

  sortie(ctx, c, op) {
    const bande = bandeOuverte(ctx, c);
    dateDeSaisie(ctx, c, bande);
    const motif = c.reference('motif', ctx.motifs, 'Motif de sortie inconnu.');
    c.reference('destinataire', ctx.operateurs, 'Opérateur destinataire inconnu.', {
      requis: false,
    });
    const libre = c.texte('destinataire_libre', 'Autre destinataire').trim();
    if (c.d.destinataire === undefined || c.d.destinataire === null) {
      if (motif?.vers_operateur === true)
        c.ajouter('destinataire', 'Opérateur destinataire obligatoire pour ce motif.');
      else if (!libre) c.ajouter('destinataire', 'Indiquez le destinataire.');
    }
    const nombre = c.entier('nombre', "Nombre d'animaux", { min: 1 });
    c.decimal('poids_total_kg', 'Poids total', POIDS_TOTAL);
    c.entier('prix_unitaire', 'Prix', {
      requis: motif?.est_vente === true,
      max: PRIX_MAX_FCFA,
      unite: ' FCFA',
    });
    if (c.d.prix_par !== undefined && c.d.prix_par !== 'KG')
      c.ajouter('prix_par', 'Unité de prix inconnue (KG attendu).');
    if (bande) plafond(c, 'nombre', "Nombre d'animaux", nombre, bande.effectif_present);
    if (!c.ok || !bande || nombre === null) return { erreurs: c.erreurs };
    return {
      appliquer: () => {
        archiver(ctx, op, c.d, bande, null);
        retirer(ctx, bande, bande.effectif_present - nombre);
      },
    };
  },

  vaccination(ctx, c, op) {
    const bande = bandeOuverte(ctx, c);
    dateDeSaisie(ctx, c, bande);
    const vaccin = c.reference('vaccin', ctx.intrants, 'Vaccin inconnu.');
    if (vaccin && vaccin.categorie !== 'VACCIN')
      c.ajouter('vaccin', "Cet intrant n'est pas un vaccin.");
    c.texte('mode', "Mode d'administration");
    c.entier('nombre_animaux', "Nombre d'animaux vaccinés");
    if (!c.ok) return { erreurs: c.erreurs };
    return { appliquer: () => archiver(ctx, op, c.d, bande, null) };
  },

  declaration(ctx, c, op) {
    const bande = bandeOuverte(ctx, c);
    dateDeSaisie(ctx, c, bande);
    if (typeof c.d.type !== 'string' || !TYPES_DECLARATION.includes(c.d.type)) {
      c.ajouter('type', 'Type de déclaration inconnu (MORTALITE, SIGNES ou SUSPICION attendu).');
    }
    const signes = c.d.signes ?? [];
    if (!Array.isArray(signes)) c.ajouter('signes', 'Signes observés : liste attendue.');
    else {
      for (const s of signes)
        if (!ctx.signes.has(s))
          c.ajouter('signes', `Signe clinique inconnu (${JSON.stringify(s)}).`);
    }
    const touches = c.entier('animaux_touches', 'Animaux touchés');
    c.texte('description', 'Description');
    if (bande) plafond(c, 'animaux_touches', 'Animaux touchés', touches, bande.effectif_present);
    if (!c.ok) return { erreurs: c.erreurs };
    return { appliquer: () => archiver(ctx, op, c.d, bande, null) };
  },

  gps(ctx, c, op) {
    const ferme = typeof c.d.ferme === 'number' ? ctx.fermes.get(c.d.ferme) : undefined;
    if (!ferme) c.ajouter('ferme', 'Exploitation introuvable.');
    else if (ctx.utilisateur.profil !== 'AGENT') {
      c.ajouter('ferme', "Seuls les agents de terrain enregistrent la position d'une ferme.");
    }
    const coordonnee = (champ: string, libelle: string, borne: number): number | null => {
      const v = c.d[champ];
      if (typeof v !== 'number' || !Number.isFinite(v) || Math.abs(v) > borne) {
        c.ajouter(champ, `${libelle} : nombre entre -${borne} et ${borne} attendu.`);
        return null;
      }
      return v;
    };
    const latitude = coordonnee('latitude', 'Latitude', 90);
    const longitude = coordonnee('longitude', 'Longitude', 180);
    if (!c.ok || !ferme || latitude === null || longitude === null) return { erreurs: c.erreurs };
    return {
      appliquer: () => {
        archiver(ctx, op, c.d, null, ferme);
        ctx.depot.majPosition(ferme.id, latitude, longitude, ctx.maj);
        ferme.latitude = latitude;
        ferme.longitude = longitude;
      },
    };
  },
};

function traiterOperation(ctx: Contexte, op: OperationRecue): Resultat {
  const { uuid } = op;
  const connu = ctx.depot.verdict(uuid);
  if (connu) {
    // Déjà traitée : on redit le verdict sans rien rejouer.
    if (connu.utilisateur !== ctx.utilisateur.id) {
      return {
        uuid,
        statut: 'erreur',
        erreurs: { uuid: ["Identifiant d'opération déjà utilisé."] },
      };
    }
    return connu.statut === STATUT_CONFLIT
      ? { uuid, statut: STATUT_CONFLIT, message: MESSAGE_CONFLIT }
      : { uuid, statut: 'ok' };
  }
  const modele = typeof op.modele === 'string' ? op.modele : '';
  const traiter = Object.hasOwn(MODELES, modele) ? MODELES[modele] : undefined;
  if (!traiter) {
    return {
      uuid,
      statut: 'erreur',
      erreurs: { modele: [`Type d'opération inconnu (${String(op.modele)}).`] },
    };
  }
  if (!estObjet(op.donnees)) {
    return { uuid, statut: 'erreur', erreurs: { donnees: ["Données de l'opération manquantes."] } };
  }
  const horodatageMs = lireHorodatage(op.horodatage);
  if (horodatageMs === null) {
    return {
      uuid,
      statut: 'erreur',
      erreurs: { horodatage: ['Horodatage invalide (ISO 8601 avec fuseau attendu).'] },
    };
  }
  // L'heure du serveur, pas le curseur des changements : une saisie datée bien
  // après elle l'emporterait pour toujours sur les corrections de son jour.
  if (horodatageMs > Date.now() + AVANCE_MAX_MS) {
    return { uuid, statut: 'erreur', erreurs: { horodatage: [MESSAGE_HORODATAGE_FUTUR] } };
  }
  const issue = traiter(ctx, new Controle(op.donnees), op, horodatageMs);
  if ('erreurs' in issue) return { uuid, statut: 'erreur', erreurs: issue.erreurs };
  if ('conflit' in issue) {
    ctx.depot.noterVerdict(uuid, ctx.utilisateur.id, modele, STATUT_CONFLIT, ctx.maj);
    return { uuid, statut: STATUT_CONFLIT, message: MESSAGE_CONFLIT };
  }
  issue.appliquer();
  ctx.depot.journaliser(uuid, modele, ctx.maj);
  ctx.depot.noterVerdict(uuid, ctx.utilisateur.id, modele, 'ok', ctx.maj);
  return { uuid, statut: 'ok' };
}

export function enregistrementFerme(f: Ferme): Record<string, unknown> {
  return { ...f };
}

export function enregistrementBande(b: Bande, jour: string): Record<string, unknown> {
  return {
    id: b.id,
    ferme: b.ferme,
    statut: b.statut,
    code: b.code,
    nb_poussins: b.nb_poussins,
    date_mise_en_place: b.date_mise_en_place,
    // Même âge que celui des formulaires : jours depuis la mise en place plus l'âge à l'ouverture.
    age_jours: joursEntre(b.date_mise_en_place, jour) + (b.age_a_ouverture ?? 0),
    age_a_ouverture: b.age_a_ouverture,
    effectif_present: b.effectif_present,
    souche: b.souche,
  };
}

function enregistrementSaisie(s: Saisie): Record<string, unknown> {
  return {
    id: s.id,
    bande: s.bande,
    date: s.date,
    morts: s.morts,
    aliment_kg: s.aliment_kg,
    observations: s.observations,
  };
}

/** Traite une requête déjà lue ; à appeler dans une transaction du dépôt. */
export function synchroniser(depot: Depot, utilisateur: Utilisateur, requete: RequeteSynchro) {
  const maj = depot.horloge();
  const jour = aujourdhui();
  const refs = depot.referentiels();
  const ctx: Contexte = {
    depot,
    utilisateur,
    maj,
    jour,
    bandes: new Map(depot.bandesDe(utilisateur.id).map((b) => [b.id, b])),
    fermes: new Map(depot.fermesDe(utilisateur.id).map((f) => [f.id, f])),
    motifs: parId(refs.motifs_sortie),
    operateurs: parId(refs.operateurs),
    intrants: parId(refs.types_intrants),
    signes: new Set((refs.signes_cliniques ?? []).map((s) => s.id)),
  };
  const resultats = requete.operations.map((op) => traiterOperation(ctx, op));
  const { depuisMs } = requete;
  // Un nouveau jour change l'âge de chaque bande ouverte : on les renvoie toutes.
  const nouveauJour = depuisMs < 0 || aujourdhui(new Date(depuisMs)) !== jour;
  return {
    resultats,
    changements: {
      fermes: depot.fermesDe(utilisateur.id, depuisMs).map(enregistrementFerme),
      bandes: depot
        .bandesDe(utilisateur.id, depuisMs, { ouvertes: nouveauJour })
        .map((b) => enregistrementBande(b, jour)),
      saisies: depot.saisiesDe(utilisateur.id, depuisMs).map(enregistrementSaisie),
      pesees: depot.peseesDe(utilisateur.id, depuisMs),
      vaccinations: depot.vaccinationsDe(utilisateur.id, depuisMs),
    },
    serveur_horodatage: horodatageIso(maj),
  };
}
