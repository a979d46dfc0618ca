// Saisies valables pour les données de démonstration du serveur de référence,
// tirées par un hasard reproductible.
import type { Enregistrement, Modele } from '../src/coeur/modeles';

export interface BandeOuverte {
  id: number;
  date_mise_en_place: string;
}

/** Tirage pseudo-aléatoire reproductible (mulberry32). */
export function aleatoire(graine: number): () => number {
  let a = graine >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const jourLocal = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

/**
 * Une saisie que le serveur de démonstration applique toujours : fiche du jour
 * sans mort (jamais au-delà de l'effectif) ou pesée, datée dans la vie de la bande.
 */
export function saisieValable(
  alea: () => number,
  bandes: readonly BandeOuverte[],
): { modele: Modele; donnees: Enregistrement } {
  const bande = bandes[Math.floor(alea() * bandes.length)];
  const debut = new Date(`${bande.date_mise_en_place}T12:00:00`);
  const jours = Math.max(0, Math.floor((Date.now() - debut.getTime()) / 86_400_000));
  const date = jourLocal(new Date(debut.getTime() + Math.floor(alea() * (jours + 1)) * 86_400_000));
  if (alea() < 0.5) {
    return {
      modele: 'saisie',
      donnees: {
        bande: bande.id,
        date,
        morts: 0,
        aliment_kg: (10 + Math.floor(alea() * 400) / 10).toFixed(1),
        observations: alea() < 0.3 ? 'RAS, abreuvoirs nettoyés' : '',
      },
    };
  }
  return {
    modele: 'pesee',
    donnees: {
      bande: bande.id,
      date,
      nombre_peses: 30 + Math.floor(alea() * 20),
      poids_moyen_g: String(400 + Math.floor(alea() * 8000) / 10),
    },
  };
}
