// L'accueil tel qu'il était au dernier passage, dessiné dès le démarrage
// d'une session depuis l'aperçu gardé au coffre, avant que la base soit
// ouverte et que le reste de l'application soit chargé ; l'accueil complet le
// remplace dès qu'il a lu la base. Une ferme touchée entre-temps s'ouvre dès
// que l'application est là.
import { useState, type ReactNode } from 'react';
import { ScrollView, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { salutationDe, type ApercuAccueil, type LigneApercu } from '../../regles/accueil';
import {
  BoutonPlein,
  BoutonTexte,
  Carte,
  Chiffre,
  EnTeteDegrade,
  Erreur,
  Etiquette,
  Glyphe,
  MarqueKavro,
  Pastille,
  TitreSection,
} from '../../ui/leger';
import { PALETTE, STYLES, TEXTES } from '../../ui/theme';
import { STYLES_ACCUEIL } from './styles_accueil';
import { stylesParesseux } from '../../ui/styles_paresseux';

/** Ce que l'on a touché sur l'aperçu, à ouvrir dès que l'application est là. */
export type DemandeApercu =
  { ecran: 'Bande'; fermeId: number; bandeId: number } | { ecran: 'Gps'; ligne: LigneApercu };

/**
 * Everything shown comes from `apercu`, apart from the greeting, which is computed from the
 * current time at each render, so it follows the present hour and not the moment the snapshot was
 * taken. The component opens no screen itself: a touch on a card goes up through `surDemande`, and
 * the parent decides when to act on it.
 */
export function AccueilApercu({
  apercu,
  surDemande,
}: {
  apercu: ApercuAccueil;
  surDemande: (demande: DemandeApercu) => void;
}) {
  // The top inset goes to the header, since its gradient must run behind the status bar; the
  // bottom one is added to the scroll padding so that the last card can clear the system bar. An
  // inset of 34 gives 24 + 34 = 58.
  const marges = useSafeAreaInsets();
  // Key of the last button touched, null until then. Nothing sets it back to null here, so a busy
  // button stays busy until another request replaces the key or the preview is unmounted.
  const [demandee, setDemandee] = useState<string | null>(null);
  // Holds a single key for the whole list, while the parent receives each request. Touching
  // "7:bande" and then "7:gps" passes on both, but the first button stops looking busy as soon as
  // the key changes.
  const demander = (cle: string, demande: DemandeApercu) => {
    setDemandee(cle);
    surDemande(demande);
  };
  return (
    <View style={STYLES.ecran}>
      <ScrollView contentContainerStyle={{ paddingBottom: 24 + marges.bottom }}>
        <EnTeteAccueil
          haut={marges.top}
          salutation={salutationDe(apercu.prenom, new Date())}
          profil={apercu.profil}
          comptes={apercu.comptes}
          // La place du menu, qui vient avec l'application.
          menu={<View style={styles.placeMenu} />}
        />
        <View style={styles.corps}>
          <TitreSection titre={apercu.titre} />
          <View style={styles.liste}>
            {apercu.lignes.map((ligne, i) => (
              <CarteApercu
                key={`${i}-${ligne.identifiant}`}
                ligne={ligne}
                demandee={demandee}
                surDemande={demander}
              />
            ))}
          </View>
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * L'en-tête de l'accueil : la marque, le salut, le profil et les comptes ;
 * `menu` à droite de la marque (celui de l'accueil, ou sa place vide).
 */
export function EnTeteAccueil({
  haut,
  salutation,
  profil,
  comptes,
  menu,
}: {
  /**
   * Raw safe-area inset, to which the header adds its own 10: an inset of 47 gives a top margin of
   * 57.
   */
  haut: number;
  salutation: string;
  /**
   * Null removes the badge and leaves the counts alone on their row. An empty string is not null
   * and would still draw a badge.
   */
  profil: string | null;
  comptes: string;
  menu: ReactNode;
}) {
  return (
    <EnTeteDegrade
      marge={{ gauche: 20, haut: haut + 10, droite: 8, bas: 56 }}
      contenu={
        <View>
          <View style={styles.ligneHaut}>
            <MarqueKavro taille={40} />
            <View style={styles.titres}>
              <Text style={styles.titre} role="heading" aria-level={1}>
                KAVRO Vududed
              </Text>
              <Text style={styles.sousTitre}>Suivi & traçabilité avicole</Text>
            </View>
            {menu}
          </View>
          <Text style={styles.salutation}>{salutation}</Text>
          <View style={styles.ligneProfil}>
            {profil !== null ? (
              <Etiquette texte={profil} couleur={PALETTE.vertFonce} fond={PALETTE.or} />
            ) : null}
            <Text style={styles.comptes}>{comptes}</Text>
          </View>
        </View>
      }
    />
  );
}

/**
 * `ligne.bande` picks between the "no batch" label and the panel, warnings and open button. The
 * refusal message and the GPS button are tested separately, so a farm without a current batch can
 * still show both.
 */
function CarteApercu({
  ligne,
  demandee,
  surDemande,
}: {
  ligne: LigneApercu;
  demandee: string | null;
  surDemande: (cle: string, demande: DemandeApercu) => void;
}) {
  // `DemandeApercu` requires a numeric farm id, so any other type becomes null here and is stopped
  // in the press handler. Testing the type and not truthiness keeps an id of 0 usable.
  const fermeId = typeof ligne.ferme.id === 'number' ? ligne.ferme.id : null;
  // Prefix shared by the card's two requests: an `identifiant` of 7 gives "7:bande" and "7:gps".
  // The suffix is what stops a GPS touch from marking the batch button as busy.
  const cle = `${ligne.identifiant}`;
  return (
    <Carte style={styles.carte}>
      <View style={styles.carteHaut}>
        <Pastille icone="agriculture" couleur={PALETTE.vert} fond={PALETTE.vertPale} taille={44} />
        <View style={styles.carteTextes}>
          <Text style={TEXTES.titreMoyen}>{ligne.nom}</Text>
          <View style={styles.lieu}>
            <Glyphe nom="place" taille={14} couleur={PALETTE.gris} />
            <Text style={[TEXTES.petit, styles.lieuTexte]}>{ligne.lieu}</Text>
          </View>
        </View>
        <Text style={styles.identifiant}>{ligne.identifiant}</Text>
      </View>
      {ligne.refus !== null ? (
        <View style={styles.refus}>
          <Erreur texte={ligne.refus} />
        </View>
      ) : null}
      {ligne.bande === null ? (
        <Etiquette
          texte="Pas de bande en cours"
          icone="pause_circle_outline"
          couleur={PALETTE.gris}
          fond={PALETTE.grisPale}
          style={styles.sansBande}
        />
      ) : (
        <>
          <PanneauBande
            numero={ligne.bande.numero}
            age={ligne.bande.age}
            effectif={ligne.bande.effectif}
          />
          <Manques
            aSaisir={ligne.aSaisir}
            vaccinDu={ligne.vaccinDu}
            surveiller={ligne.surveiller}
          />
          <BoutonPlein
            libelle="Ouvrir la fiche d'élevage"
            icone="edit_note"
            occupe={demandee === `${cle}:bande`}
            onPress={() => {
              // Both ids must be known before anything is sent; otherwise the press changes
              // neither the busy state nor the parent. The check also narrows both values to
              // non-null for the request below.
              if (fermeId !== null && ligne.bandeId !== null) {
                surDemande(`${cle}:bande`, { ecran: 'Bande', fermeId, bandeId: ligne.bandeId });
              }
            }}
            style={styles.ouvrir}
          />
        </>
      )}
      {ligne.gps !== null ? (
        <BoutonTexte
          libelle={ligne.gps.libelle}
          icone={ligne.gps.icone}
          tailleIcone={20}
          onPress={() => surDemande(`${cle}:gps`, { ecran: 'Gps', ligne })}
          style={styles.gps}
        />
      ) : null}
    </Carte>
  );
}

/** Bande, âge et effectif de la bande en cours, sur fond gris. */
export function PanneauBande({
  numero,
  age,
  effectif,
}: {
  numero: string;
  age: string;
  effectif: string;
}) {
  // The three values arrive as ready-made strings and are shown as they are, so any formatting or
  // unit must be settled by the caller.
  return (
    <View style={styles.panneau}>
      <Chiffre libelle="Bande" valeur={numero} surFonce={false} />
      <Chiffre libelle="Âge" valeur={age} surFonce={false} />
      <Chiffre libelle="Effectif" valeur={effectif} surFonce={false} />
    </View>
  );
}

/** Ce qui manque ou inquiète sur la bande ; rien quand tout va. */
export function Manques({
  aSaisir,
  vaccinDu,
  surveiller,
}: {
  aSaisir: boolean;
  vaccinDu: boolean;
  /** Le texte de la marque « à surveiller », ou null. */
  surveiller: string | null;
}) {
  // Returning null avoids mounting an empty container in the card. `surveiller` is compared with
  // null, so even an empty string counts as a warning and gets its row.
  if (!aSaisir && !vaccinDu && surveiller === null) return null;
  return (
    <View style={styles.manques}>
      {aSaisir ? (
        <Manque icone="today" couleur={PALETTE.orange} texte="Fiche du jour à saisir" />
      ) : null}
      {vaccinDu ? <Manque icone="vaccines" couleur={PALETTE.violet} texte="Vaccin dû" /> : null}
      {surveiller !== null ? (
        <Manque icone="warning" couleur={PALETTE.rouge} texte={surveiller} />
      ) : null}
    </View>
  );
}

function Manque({
  icone,
  couleur,
  texte,
}: {
  icone: 'today' | 'vaccines' | 'warning';
  couleur: string;
  texte: string;
}) {
  // The colour comes last in the style array, so it overrides any colour set by the two styles
  // before it and the text matches its icon.
  return (
    <View style={styles.manque}>
      <Glyphe nom={icone} taille={16} couleur={couleur} />
      <Text style={[TEXTES.base, styles.manqueTexte, { color: couleur }]}>{texte}</Text>
    </View>
  );
}

const S = STYLES_ACCUEIL;
/**
 * Order matters twice. `...S` comes first so that the entries below replace its bare versions;
 * placed last, it would drop the `TEXTES.base` merge. Within each text entry, `S` follows the
 * base, so its own values win where both define a property. The components above can use `styles`
 * although it is declared after them, because they read it only when rendering, once the module
 * has been evaluated.
 */
const styles = stylesParesseux({
  ...S,
  titre: { ...TEXTES.base, ...S.titre },
  sousTitre: { ...TEXTES.base, ...S.sousTitre },
  salutation: { ...TEXTES.base, ...S.salutation },
  comptes: { ...TEXTES.base, ...S.comptes },
  identifiant: { ...TEXTES.base, ...S.identifiant },
  placeMenu: { width: 48, height: 48 },
  liste: { gap: 12, paddingHorizontal: 16 },
  refus: { marginTop: 12 },
});
