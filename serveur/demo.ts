// Données de démonstration, posées une seule fois au premier démarrage.
import type { Depot, Ferme } from './depot';
import { ajouterJours, aujourdhui } from './dates';
import { hacherMotDePasse, type ParametresScrypt } from './securite';

/** Mot de passe des comptes de démonstration de `npm run demo`, quand rien n'est réglé. */
export const MOT_DE_PASSE_DEMO_PAR_DEFAUT = 'kavro2026';

export const COMPTES_DEMO = [
  {
    username: 'agent.demo',
    first_name: 'Awa',
    last_name: 'Ouédraogo',
    profil: 'AGENT',
    profil_libelle: 'Agent de terrain',
  },
  {
    username: 'eleveur.demo',
    first_name: 'Issa',
    last_name: 'Sawadogo',
    profil: 'ELEVEUR',
    profil_libelle: 'Éleveur',
  },
] as const;

/**
 * Le compte d'un grand programme, posé sur demande (`programme`) : ses
 * fermes sont tirées par `fermesDuProgramme`.
 */
export const COMPTE_PROGRAMME_DEMO = {
  username: 'agent.programme',
  first_name: 'Moussa',
  last_name: 'Kaboré',
  profil: 'AGENT',
  profil_libelle: 'Agent de terrain',
} as const;
export const NOMBRE_FERMES_PROGRAMME = 200;

export const REFERENTIELS_DEMO = {
  parametres: [
    {
      code: 'pesee_taille_echantillon',
      valeur: 30,
      libelle: 'Taille minimale de l’échantillon de pesée',
    },
    { code: 'duree_bande_jours', valeur: '45', libelle: 'Durée habituelle d’une bande (jours)' },
    {
      code: 'seuil_mortalite_pct',
      valeur: 5,
      libelle: 'Mortalité cumulée admise à J42 (%), ramenée à l’âge',
    },
  ],
  motifs_sortie: [
    { id: 1, libelle: 'Vente à un opérateur', vers_operateur: true, est_vente: true },
    { id: 2, libelle: 'Vente au marché local', vers_operateur: false, est_vente: true },
    {
      id: 3,
      libelle: 'Transfert vers un opérateur partenaire',
      vers_operateur: true,
      est_vente: false,
    },
    // Certains référentiels nomment leurs entrées « nom » plutôt que « libelle ».
    { id: 4, nom: 'Autoconsommation', vers_operateur: false, est_vente: false },
    { id: 5, libelle: 'Don', vers_operateur: false, est_vente: false },
  ],
  operateurs: [
    { id: 1, libelle: 'Coopérative avicole du Kadiogo' },
    { id: 2, nom: 'Abattoir frigorifique de Ouagadougou' },
    { id: 3, libelle: 'Restaurant Le Baobab' },
  ],
  types_intrants: [
    { id: 1, libelle: 'Newcastle (HB1)', categorie: 'VACCIN' },
    { id: 2, libelle: 'Gumboro', categorie: 'VACCIN' },
    { id: 3, libelle: 'Aliment démarrage', categorie: 'ALIMENT' },
    { id: 4, nom: 'Newcastle (La Sota)', categorie: 'VACCIN' },
    { id: 5, libelle: 'Anticoccidien', categorie: 'MEDICAMENT' },
    { id: 6, libelle: 'Vitamines et acides aminés', categorie: 'ADDITIF' },
  ],
  calendrier_vaccinal: [
    { jour: 1, vaccin_libelle: 'Newcastle (HB1)' },
    { jour: 10, vaccin_libelle: 'Gumboro' },
    { jour: 18, vaccin_libelle: 'Gumboro (rappel)' },
    { jour: 21, vaccin_libelle: 'Newcastle (La Sota)' },
  ],
  signes_cliniques: [
    { id: 1, libelle: 'Diarrhée' },
    { id: 2, libelle: 'Toux, râles' },
    { id: 3, libelle: 'Abattement' },
    { id: 4, libelle: 'Baisse de consommation' },
    { id: 5, libelle: 'Plumes ébouriffées' },
    { id: 6, libelle: 'Paralysie' },
  ],
};

type BandeDemo = {
  code: string;
  statut: 'OUVERTE' | 'CLOTUREE';
  nb_poussins: number;
  joursDepuisMiseEnPlace: number;
  age_a_ouverture: number | null;
  // Morts des derniers jours, du plus ancien à hier.
  morts: number[];
  /** Morts de la fiche du jour, quand elle est déjà saisie. */
  aujourdhui?: number;
  sortis?: number;
  // Absente : l'application propose de la choisir.
  souche?: 'COBB500' | 'ROSS308';
  /** Jours du calendrier vaccinal passés sans vaccination ; les autres sont faits. */
  vaccinsOublies?: number[];
};

type FermeDemo = Omit<Ferme, 'id'> & {
  suivi_par: (typeof COMPTES_DEMO)[number]['username'] | typeof COMPTE_PROGRAMME_DEMO.username;
  bandes: BandeDemo[];
};

// FA2 et FA10 : un tri de textes met FA10 avant FA2.
const FERMES_DEMO: FermeDemo[] = [
  {
    identifiant: 'FA2',
    nom: 'Ferme Wend-Panga',
    localite_libelle: 'Koubri',
    province_libelle: 'Kadiogo',
    latitude: 12.1876543,
    longitude: -1.3912345,
    suivi_par: 'agent.demo',
    bandes: [
      {
        code: 'FA2-B-07',
        souche: 'COBB500',
        statut: 'OUVERTE',
        nb_poussins: 500,
        joursDepuisMiseEnPlace: 35,
        age_a_ouverture: 0,
        morts: [2, 0, 1, 3, 1],
      },
      {
        code: 'FA2-B-08',
        souche: 'ROSS308',
        statut: 'OUVERTE',
        nb_poussins: 300,
        joursDepuisMiseEnPlace: 21,
        age_a_ouverture: 1,
        morts: [1, 0, 2],
      },
    ],
  },
  {
    identifiant: 'FA10',
    nom: 'Élevage Naaba',
    localite_libelle: 'Saaba',
    province_libelle: 'Kadiogo',
    latitude: 12.3702,
    longitude: -1.4189,
    suivi_par: 'agent.demo',
    bandes: [
      {
        code: 'FA10-B-03',
        souche: 'COBB500',
        statut: 'OUVERTE',
        nb_poussins: 1000,
        joursDepuisMiseEnPlace: 14,
        age_a_ouverture: null,
        morts: [4, 2, 5, 1],
      },
    ],
  },
  {
    identifiant: 'FA3',
    nom: 'Ferme Sougri',
    localite_libelle: 'Loumbila',
    province_libelle: 'Oubritenga',
    latitude: 12.4961,
    longitude: -1.3938,
    suivi_par: 'agent.demo',
    bandes: [
      {
        code: 'FA3-B-05',
        souche: 'ROSS308',
        statut: 'CLOTUREE',
        nb_poussins: 400,
        joursDepuisMiseEnPlace: 80,
        age_a_ouverture: 0,
        morts: [],
        sortis: 400,
      },
    ],
  },
  {
    identifiant: 'FA7',
    nom: 'Ferme du Plateau',
    localite_libelle: 'Ziniaré',
    province_libelle: 'Oubritenga',
    latitude: null,
    longitude: null,
    suivi_par: 'agent.demo',
    bandes: [
      {
        code: 'FA7-B-01',
        statut: 'OUVERTE',
        nb_poussins: 250,
        joursDepuisMiseEnPlace: 7,
        age_a_ouverture: 0,
        morts: [0, 1],
      },
    ],
  },
  {
    identifiant: 'FA21',
    nom: 'Ferme Neerwaya',
    localite_libelle: 'Koudougou',
    province_libelle: 'Boulkiemdé',
    latitude: 12.2526,
    longitude: -2.3627,
    suivi_par: 'eleveur.demo',
    bandes: [
      {
        code: 'FA21-B-02',
        souche: 'ROSS308',
        statut: 'OUVERTE',
        nb_poussins: 600,
        joursDepuisMiseEnPlace: 28,
        age_a_ouverture: 0,
        morts: [3, 2],
      },
    ],
  },
];

const ALIMENT_PAR_JOUR = ['18.5', '21', '24.75', '27.5', '30'];

const LIEUX_PROGRAMME: [string, string][] = [
  ['Koubri', 'Kadiogo'],
  ['Saaba', 'Kadiogo'],
  ['Komsilga', 'Kadiogo'],
  ['Pabré', 'Kadiogo'],
  ['Tanghin-Dassouri', 'Kadiogo'],
  ['Loumbila', 'Oubritenga'],
  ['Ziniaré', 'Oubritenga'],
  ['Dapélogo', 'Oubritenga'],
  ['Koudougou', 'Boulkiemdé'],
  ['Kokologho', 'Boulkiemdé'],
  ['Réo', 'Sanguié'],
  ['Bobo-Dioulasso', 'Houet'],
  ['Bama', 'Houet'],
  ['Banfora', 'Comoé'],
  ['Ouahigouya', 'Yatenga'],
  ['Kaya', 'Sanmatenga'],
  ['Manga', 'Zoundwéogo'],
  ['Kombissiri', 'Bazèga'],
  ['Pô', 'Nahouri'],
  ["Fada N'Gourma", 'Gourma'],
  ['Tenkodogo', 'Boulgou'],
  ['Dédougou', 'Mouhoun'],
  ['Gaoua', 'Poni'],
  ['Yako', 'Passoré'],
  ['Boussé', 'Kourwéogo'],
];
const SORTES_PROGRAMME = ['Ferme', 'Élevage', 'Poulailler', 'Ferme avicole'];
const NOMS_PROGRAMME = [
  'Wendkouni',
  'Naaba Kom',
  'Songtaaba',
  'Teeltaaba',
  'Nong-Taaba',
  'Wend-Yam',
  'Relwendé',
  'Pengdwendé',
  'Zood-Nooma',
  'Laafi',
  'Baraka',
  'Benkadi',
  'Yiriwa',
  'Sababou',
  'Kiswendsida',
  'Tégawendé',
  'Wendpuiré',
  'Nabonswendé',
  'Sougrinoma',
  'Manegdbzanga',
  'Yam-Wekré',
  'Neb-Nooma',
  'Koom-Laafi',
];

/**
 * Les fermes d'un grand programme, tirées sans hasard : codes PG1 à PG200
 * (un tri de textes mettrait PG100 entre PG10 et PG2), une sur neuf sans
 * position, une sur dix sans bande ouverte, des âges de 1 à 42 jours pour que
 * des vaccins tombent aujourd'hui, la fiche du jour déjà saisie sur une sur
 * trois, un vaccin oublié sur une sur dix-sept.
 */
export function fermesDuProgramme(nombre = NOMBRE_FERMES_PROGRAMME): FermeDemo[] {
  return Array.from({ length: nombre }, (_, k) => {
    const i = k + 1;
    const [localite, province] = LIEUX_PROGRAMME[(i * 7) % LIEUX_PROGRAMME.length];
    const jours = ((i * 13) % 42) + 1;
    const nb = 300 + ((i * 37) % 1200);
    const historique = [i % 4, (i + 1) % 3, (i + 2) % 5].slice(0, Math.min(3, jours));
    const sansPosition = i % 9 === 0;
    const ouverte: BandeDemo = {
      code: `PG${i}-B-01`,
      statut: 'OUVERTE',
      nb_poussins: nb,
      joursDepuisMiseEnPlace: jours,
      age_a_ouverture: 0,
      morts: historique,
      ...(i % 3 === 0 ? { aujourdhui: i % 2 } : {}),
      ...(i % 17 === 0 ? { vaccinsOublies: [1] } : {}),
    };
    const cloturee: BandeDemo = {
      code: `PG${i}-B-00`,
      statut: 'CLOTUREE',
      nb_poussins: nb,
      joursDepuisMiseEnPlace: 60,
      age_a_ouverture: 0,
      morts: [],
      sortis: nb,
    };
    return {
      identifiant: `PG${i}`,
      nom: `${SORTES_PROGRAMME[i % SORTES_PROGRAMME.length]} ${NOMS_PROGRAMME[(i * 11) % NOMS_PROGRAMME.length]}`,
      localite_libelle: localite,
      province_libelle: province,
      latitude: sansPosition ? null : Math.round((11 + ((i * 53) % 300) / 100) * 1e5) / 1e5,
      longitude: sansPosition ? null : Math.round((-1 - ((i * 71) % 300) / 100) * 1e5) / 1e5,
      suivi_par: COMPTE_PROGRAMME_DEMO.username,
      bandes: i % 10 === 0 ? [cloturee] : [ouverte],
    };
  });
}

/** L'intrant que donne une étape du calendrier : le vaccin du même nom, sans « (rappel) ». */
function vaccinDeLEtape(libelle: string): number | null {
  const nom = libelle.replace(/\s*\(rappel\)$/, '');
  const intrant = REFERENTIELS_DEMO.types_intrants.find(
    (t) => t.categorie === 'VACCIN' && ('libelle' in t ? t.libelle : t.nom) === nom,
  );
  return intrant?.id ?? null;
}

/**
 * Pose les données de démonstration dans une base neuve, et seulement là :
 * le mot de passe n'est jamais appliqué à des comptes existants, ni posé dans
 * la base d'un programme. Avec `programme`, le compte du grand programme et
 * ses 200 fermes en plus. Vrai quand les données viennent d'être posées.
 */
export async function semerDemo(
  depot: Depot,
  motDePasse: string,
  parametres?: ParametresScrypt,
  { programme = false }: { programme?: boolean } = {},
): Promise<boolean> {
  const neuve = () => !depot.lireMeta('donnees_demo') && depot.nombreUtilisateurs() === 0;
  if (!neuve()) return false;
  const comptes = programme ? [...COMPTES_DEMO, COMPTE_PROGRAMME_DEMO] : COMPTES_DEMO;
  // Les empreintes se calculent hors transaction (scrypt est asynchrone).
  const empreintes = await Promise.all(comptes.map(() => hacherMotDePasse(motDePasse, parametres)));
  return depot.enTransaction(() => {
    if (!neuve()) return false;
    comptes.forEach((c, i) => depot.creerUtilisateur({ ...c, mot_de_passe: empreintes[i] }));
    const maj = depot.horloge();
    const jour = aujourdhui();
    depot.ecrireReferentiels(REFERENTIELS_DEMO);
    for (const f of programme ? [...FERMES_DEMO, ...fermesDuProgramme()] : FERMES_DEMO) {
      const { bandes, suivi_par, ...ferme } = f;
      const idFerme = depot.creerFerme(ferme, maj);
      const suiveur = depot.utilisateurParNom(suivi_par)!.id;
      depot.suivre(suiveur, idFerme);
      for (const b of bandes) {
        const miseEnPlace = ajouterJours(jour, -b.joursDepuisMiseEnPlace);
        const totalMorts = b.morts.reduce((s, m) => s + m, 0);
        const idBande = depot.creerBande(
          {
            ferme: idFerme,
            statut: b.statut,
            code: b.code,
            nb_poussins: b.nb_poussins,
            date_mise_en_place: miseEnPlace,
            age_a_ouverture: b.age_a_ouverture,
            effectif_present: b.nb_poussins - totalMorts - (b.sortis ?? 0),
            souche: b.souche ?? null,
          },
          maj,
        );
        const fiches = b.aujourdhui === undefined ? b.morts : [...b.morts, b.aujourdhui];
        fiches.forEach((morts, i) => {
          const date = ajouterJours(jour, i - b.morts.length);
          const horodatage = `${date}T18:30:00.000Z`;
          depot.ecrireSaisie(
            {
              bande: idBande,
              date,
              morts,
              aliment_kg: ALIMENT_PAR_JOUR[i % ALIMENT_PAR_JOUR.length],
              observations: i === 0 ? 'RAS' : '',
              horodatage,
              horodatage_ms: Date.parse(horodatage),
            },
            maj,
          );
        });
        // Les vaccins du calendrier passés sont faits, sauf ceux dits oubliés ;
        // celui du jour reste à faire.
        if (b.statut !== 'OUVERTE') continue;
        const age = b.joursDepuisMiseEnPlace + (b.age_a_ouverture ?? 0);
        for (const etape of REFERENTIELS_DEMO.calendrier_vaccinal) {
          const vaccin = vaccinDeLEtape(etape.vaccin_libelle);
          const ouverture = b.age_a_ouverture ?? 0;
          if (etape.jour < ouverture || etape.jour >= age || vaccin === null) continue;
          if (b.vaccinsOublies?.includes(etape.jour)) continue;
          const date = ajouterJours(miseEnPlace, etape.jour - ouverture);
          const uuid = `demo-vaccination-${idBande}-${etape.jour}`;
          const donnees = {
            bande: idBande,
            date,
            vaccin,
            mode: 'Eau de boisson',
            nombre_animaux: b.nb_poussins,
          };
          depot.archiver({
            uuid,
            modele: 'vaccination',
            utilisateur: suiveur,
            bande: idBande,
            ferme: idFerme,
            date,
            donnees,
            horodatage: `${date}T08:00:00.000Z`,
          });
          depot.noterVerdict(uuid, suiveur, 'vaccination', 'ok', maj);
        }
      }
    }
    depot.ecrireMeta('donnees_demo', new Date(maj).toISOString());
    return true;
  });
}
