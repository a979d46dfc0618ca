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
  sortis?: number;
  // Absente : l'application propose de la choisir.
  souche?: 'COBB500' | 'ROSS308';
};

type FermeDemo = Omit<Ferme, 'id'> & {
  suivi_par: (typeof COMPTES_DEMO)[number]['username'];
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

/**
 * Pose les données de démonstration dans une base neuve, et seulement là :
 * le mot de passe n'est jamais appliqué à des comptes existants, ni posé dans
 * la base d'un programme. Vrai quand les données viennent d'être posées.
 */
export async function semerDemo(
  depot: Depot,
  motDePasse: string,
  parametres?: ParametresScrypt,
): Promise<boolean> {
  const neuve = () => !depot.lireMeta('donnees_demo') && depot.nombreUtilisateurs() === 0;
  if (!neuve()) return false;
  // Les empreintes se calculent hors transaction (scrypt est asynchrone).
  const empreintes = await Promise.all(
    COMPTES_DEMO.map(() => hacherMotDePasse(motDePasse, parametres)),
  );
  return depot.enTransaction(() => {
    if (!neuve()) return false;
    COMPTES_DEMO.forEach((c, i) => depot.creerUtilisateur({ ...c, mot_de_passe: empreintes[i] }));
    const maj = depot.horloge();
    const jour = aujourdhui();
    depot.ecrireReferentiels(REFERENTIELS_DEMO);
    for (const f of FERMES_DEMO) {
      const { bandes, suivi_par, ...ferme } = f;
      const idFerme = depot.creerFerme(ferme, maj);
      depot.suivre(depot.utilisateurParNom(suivi_par)!.id, idFerme);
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
        b.morts.forEach((morts, i) => {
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
      }
    }
    depot.ecrireMeta('donnees_demo', new Date(maj).toISOString());
    return true;
  });
}
