// La sortie d'animaux : seul ce que le formulaire montre part.
import { LISTES_REFERENCE, MODELES } from '../../coeur/modeles';
import { controleDestinataire, messageEffectif, motifChoisi } from '../saisie';
import { compte, declarer, liste, quantite, texte, type Selon } from './cadre';

const versOperateur: Selon<boolean> = (r, c) =>
  motifChoisi(c, r.choix('motif'))?.vers_operateur === true;

export const SORTIE = declarer({
  modele: MODELES.sortie,
  champs: [
    liste('motif', 'motif', 'Motif', (c) => c.ref(LISTES_REFERENCE.motifsSortie)),
    liste(
      'destinataire',
      'destinataire',
      (r, c) => (versOperateur(r, c) ? 'Opérateur destinataire' : 'Opérateur (si enregistré)'),
      (c) => c.ref(LISTES_REFERENCE.operateurs),
      { requis: versOperateur },
    ),
    // Vers un opérateur, ou un opérateur choisi : pas de destinataire libre.
    // Caché, il part vide, jamais null : le serveur l'exige.
    texte('libre', 'destinataire_libre', 'Autre destinataire', {
      montre: (r, c) => !versOperateur(r, c) && (r.choix('destinataire') ?? null) === null,
      rogne: true,
      cache: '',
    }),
    compte('nombre', 'nombre', "Nombre d'animaux", {
      borne: (v, c) =>
        v > c.effectifPresent ? messageEffectif(c.effectifPresent) : v === 0 ? 'Au moins 1' : null,
    }),
    quantite('poids', 'poids_total_kg', 'Poids total (kg)'),
    // Hors d'une vente, pas de prix, même tapé plus tôt.
    compte('prix', 'prix_unitaire', 'Prix (FCFA par kg vif)', {
      montre: (r, c) => motifChoisi(c, r.choix('motif'))?.est_vente === true,
    }),
  ],
  fixes: { prix_par: 'KG' },
  controle: (r) => controleDestinataire(r.choix('destinataire'), r.texte('libre')),
  // Il n'échoue qu'avec l'autre destinataire montré : c'est là qu'il se corrige.
  champDuControle: 'libre',
});
