// Les styles communs à l'accueil et à son aperçu du démarrage : en-tête et
// cartes des fermes. L'aperçu se dessine sans Paper ; ses textes y ajoutent
// le style de base (`TEXTES.base`).
import type { TextStyle, ViewStyle } from 'react-native';

import { avecAlpha } from '../../ui/leger';
import { PALETTE } from '../../ui/theme';

export const STYLES_ACCUEIL = {
  ligneHaut: { flexDirection: 'row', alignItems: 'center' },
  titres: { flex: 1, marginLeft: 12 },
  titre: { color: PALETTE.blanc, fontSize: 18, fontWeight: '700' },
  sousTitre: { color: avecAlpha(PALETTE.blanc, 0.7), fontSize: 12.5, marginTop: 1 },
  salutation: {
    color: PALETTE.blanc,
    fontSize: 25,
    fontWeight: '800',
    marginTop: 22,
    marginRight: 12,
  },
  ligneProfil: {
    flexDirection: 'row',
    alignItems: 'center',
    flexWrap: 'wrap',
    gap: 10,
    marginTop: 10,
    marginRight: 12,
  },
  comptes: { color: avecAlpha(PALETTE.blanc, 0.78), fontSize: 13.5 },
  // Bandeau et section remontent ensemble pour chevaucher le bas de l'en-tête ;
  // la liste suit l'en-tête raccourci d'autant.
  corps: { marginTop: -32, paddingHorizontal: 16 },
  carte: { padding: 16 },
  carteHaut: { flexDirection: 'row', alignItems: 'center' },
  carteTextes: { flex: 1, marginLeft: 12, marginRight: 8 },
  lieu: { flexDirection: 'row', alignItems: 'center', marginTop: 2, gap: 3 },
  lieuTexte: { flex: 1 },
  identifiant: { color: PALETTE.gris, fontSize: 12, fontWeight: '700' },
  sansBande: { alignSelf: 'stretch', marginTop: 14 },
  panneau: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    rowGap: 10,
    backgroundColor: PALETTE.grisPale,
    borderRadius: 14,
    paddingHorizontal: 14,
    paddingVertical: 12,
    marginTop: 14,
    gap: 8,
  },
  manques: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 16, rowGap: 4, marginTop: 10 },
  manque: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  manqueTexte: { fontSize: 13, fontWeight: '600' },
  ouvrir: { marginTop: 12 },
  gps: { alignSelf: 'flex-start', marginTop: 8 },
} as const satisfies Record<string, ViewStyle | TextStyle>;
