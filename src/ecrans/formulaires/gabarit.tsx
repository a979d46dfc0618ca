// Gabarit commun des formulaires de saisie : il dessine la déclaration d'un
// formulaire (carte de date, champs, bouton), valide et met la saisie en file.
import { usePreventRemove, useNavigation } from '@react-navigation/native';
import { useLayoutEffect, useMemo, useReducer, useRef, useState, type ReactElement } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type TextInput as TextInputNatif,
} from 'react-native';
import { Text } from 'react-native-paper';

import { enregistrerSaisie, ErreurRemplacement } from '../../coeur/actions';
import { annoncer } from '../../coeur/annonces';
import {
  dernierJourPermis,
  horlogeFausse,
  LIGNE_VERIFIER_HEURE,
  maintenantPermis,
} from '../../coeur/horloge';
import type { Enregistrement } from '../../coeur/modeles';
import { dateLongue } from '../../regles/formats';
import {
  champsMontres,
  chargeUtile,
  estTape,
  messageAnnonce,
  type DeclarationFormulaire,
  type Remplissage,
} from '../../regles/formulaires/cadre';
import {
  champDuFocus,
  erreursDe,
  etatInitial,
  modifie,
  reducteur,
  remplissageDe,
  type Reprise,
} from '../../regles/formulaires/etat';
import {
  alerteRefus,
  bornesCalendrier,
  jour,
  ligneEffectif,
  MESSAGE_PLUS_REFUSEE,
  raisonsInhabituelles,
  type ContexteSaisie,
} from '../../regles/saisie';
import { Calendrier } from '../../ui/calendrier';
import { BarreAction, BoutonPlein, Carte, Encadre, Pastille, Question } from '../../ui/composants';
import { useEstAffiche, useEtatSynchro } from '../../ui/crochets';
import { PALETTE, STYLES, TEXTES } from '../../ui/theme';
import { vuesDuChamp, type Branchement } from './champs';

const ECHEC_ENREGISTREMENT = "Impossible d'enregistrer sur le téléphone. Réessayez.";

/** Ce que l'écran donne à un formulaire. */
export interface ProprietesFormulaire {
  contexte: ContexteSaisie;
  /** Appelé une fois la saisie en file : l'écran se ferme avec le résultat vrai. */
  surTermine: () => void;
  /** Pose le titre de la barre du haut. */
  surTitre?: (titre: string) => void;
  /** La saisie refusée que ce formulaire corrige, ou null. */
  reprise?: Reprise | null;
}

/** Le réglage d'un écran de saisie, fixé par le formulaire. */
interface ProprietesGabarit extends ProprietesFormulaire {
  titre: string;
  declaration: DeclarationFormulaire;
  /** Déclaration sanitaire : le bouton transmet aux vétérinaires. */
  sanitaire?: boolean;
  /** Éléments de la carte des champs avant les champs, puis après. */
  avant?: (r: Remplissage) => ReactElement | null;
  apres?: (r: Remplissage) => ReactElement | null;
}

/** Les deux questions que pose un formulaire : quitter en perdant ce qui est tapé, ou garder une valeur inhabituelle. */
type QuestionPosee =
  { sorte: 'abandon'; quitter: () => void } | { sorte: 'inhabituelle'; raisons: string[] };

export function VueGabarit({
  titre,
  declaration,
  contexte,
  sanitaire = false,
  avant,
  apres,
  surTermine,
  surTitre,
  reprise = null,
}: ProprietesGabarit) {
  const { horloge } = useEtatSynchro();
  // Le téléphone déjà au lendemain du serveur : on ouvre sur le jour du serveur.
  const [initial] = useState(() =>
    etatInitial(declaration, contexte, maintenantPermis(new Date(), horloge), reprise),
  );
  const reduire = useMemo(() => reducteur(declaration, contexte), [declaration, contexte]);
  const [etat, envoyer] = useReducer(reduire, initial);
  const [calendrier, setCalendrier] = useState(false);
  const [occupe, setOccupe] = useState(false);
  const [question, setQuestion] = useState<QuestionPosee | null>(null);
  const envoiEnCours = useRef(false);
  const enregistre = useRef(false);
  const champsTapes = useRef(new Map<string, TextInputNatif>());
  const [focus] = useState(() => champDuFocus(declaration, contexte, initial));
  const estAffiche = useEstAffiche();
  const navigation = useNavigation();

  useLayoutEffect(() => {
    surTitre?.(titre);
  }, [surTitre, titre]);

  const r = remplissageDe(declaration, contexte, etat);
  const change = modifie(declaration, contexte, initial, etat);

  // Quitter (flèche, geste ou bouton retour) un formulaire changé demande d'abord ;
  // la fermeture qui suit l'enregistrement passe.
  usePreventRemove(change, ({ data }) => {
    // Enregistrée, ou en cours d'écriture : rien de tapé ne se perd, l'écran se ferme.
    if (enregistre.current || envoiEnCours.current) navigation.dispatch(data.action);
    else setQuestion({ sorte: 'abandon', quitter: () => navigation.dispatch(data.action) });
  });

  const _ecrire = async (donnees: Enregistrement) => {
    envoiEnCours.current = true;
    setOccupe(true);
    try {
      await enregistrerSaisie(declaration.modele, donnees, { remplace: reprise?.uuid ?? null });
    } catch (e) {
      envoiEnCours.current = false;
      if (!estAffiche()) return;
      setOccupe(false);
      // Le formulaire reste ouvert avec ses valeurs : rien de tapé n'est perdu.
      annoncer(e instanceof ErreurRemplacement ? MESSAGE_PLUS_REFUSEE : ECHEC_ENREGISTREMENT, {
        fond: PALETTE.rougeRefus,
      });
      return;
    }
    if (!estAffiche()) return;
    enregistre.current = true;
    surTermine();
  };

  const _donnees = (): Enregistrement | null => {
    const erreurs = erreursDe(declaration, contexte, etat);
    envoyer({ type: 'erreurs', erreurs });
    if (erreurs.size > 0) {
      // Au clavier, on repart du premier champ tapé en faute, son texte sélectionné.
      const enFaute = [...erreurs.keys()].find((cle) => champsTapes.current.has(cle));
      if (enFaute !== undefined) champsTapes.current.get(enFaute)?.focus();
      return null;
    }
    const message = messageAnnonce(declaration, r, contexte);
    if (message !== null) {
      annoncer(message, { fond: PALETTE.rougeRefus });
      return null;
    }
    return chargeUtile(declaration, r, contexte);
  };

  const _enregistrer = async ({ confirme = false }: { confirme?: boolean } = {}) => {
    // Un second appui pendant l'écriture ne met pas la saisie deux fois en file.
    if (envoiEnCours.current) return;
    const donnees = _donnees();
    if (donnees === null) return;
    // Une valeur inhabituelle n'est jamais refusée : elle part après confirmation.
    const raisons = raisonsInhabituelles(declaration.modele, donnees, contexte.effectifPresent);
    if (!confirme && raisons.length > 0) {
      setQuestion({ sorte: 'inhabituelle', raisons });
      return;
    }
    await _ecrire(donnees);
  };

  const repondre = (suite: (() => void) | null) => {
    setQuestion(null);
    suite?.();
  };

  const bornes = bornesCalendrier(contexte.miseEnPlace, dernierJourPermis(new Date(), horloge));
  const montres = champsMontres(declaration, r, contexte);
  const tapes = montres.filter(estTape).map((champ) => champ.cle);
  const branchement: Branchement = {
    remplissage: r,
    contexte,
    erreurs: etat.erreurs,
    ecrire: (cle, texte) => envoyer({ type: 'texte', cle, texte }),
    choisir: (cle, valeur) => envoyer({ type: 'valeur', cle, valeur }),
    // Une fois le formulaire changé, un champ qui reparaît ne reprend pas le focus.
    focus: etat === initial ? focus : null,
    clavier: (cle) => {
      const suivant = tapes[tapes.indexOf(cle) + 1];
      return {
        ref: (champ) => {
          if (champ === null) champsTapes.current.delete(cle);
          else champsTapes.current.set(cle, champ);
        },
        returnKeyType: suivant === undefined ? 'done' : 'next',
        // Le clavier reste ouvert d'un champ au suivant.
        submitBehavior: suivant === undefined ? 'blurAndSubmit' : 'submit',
        blurOnSubmit: true,
        // Le dernier enregistre par le même chemin que le bouton, garde comprise.
        onSubmitEditing:
          suivant === undefined
            ? () => void _enregistrer()
            : () => champsTapes.current.get(suivant)?.focus(),
      };
    },
  };
  const elements = [
    avant?.(r) ?? null,
    ...montres.flatMap((champ) => vuesDuChamp(champ, branchement)),
    apres?.(r) ?? null,
  ].filter((e) => e !== null);

  return (
    <View style={STYLES.ecran}>
      <ScrollView contentContainerStyle={styles.defilement} keyboardShouldPersistTaps="handled">
        {reprise !== null ? <Encadre texte={alerteRefus(reprise.motif)} alerte /> : null}
        <Pressable onPress={() => setCalendrier(true)} accessibilityRole="button">
          <Carte style={styles.carteDate}>
            <Pastille
              icone="calendar_today"
              couleur={PALETTE.vert}
              fond={PALETTE.vertPale}
              taille={44}
            />
            <View style={styles.carteDateTextes}>
              <Text style={styles.dateLongue}>{dateLongue(etat.date)}</Text>
              <Text style={styles.ligneEffectif}>{ligneEffectif(contexte, etat.date)}</Text>
              {horlogeFausse(horloge) ? (
                <Text style={styles.ligneHorloge}>{LIGNE_VERIFIER_HEURE}</Text>
              ) : null}
            </View>
            <Text style={styles.changer}>Changer</Text>
          </Carte>
        </Pressable>
        <Carte style={styles.carteChamps}>
          {elements.map((element, i) => (
            <View key={element.key ?? `rang-${i}`}>{element}</View>
          ))}
        </Carte>
      </ScrollView>
      <BarreAction
        bouton={
          <BoutonPlein
            libelle={sanitaire ? 'Transmettre aux vétérinaires' : 'Enregistrer'}
            icone={sanitaire ? 'send' : 'check'}
            buttonColor={sanitaire ? PALETTE.rouge : PALETTE.vert}
            occupe={occupe}
            onPress={() => void _enregistrer()}
          />
        }
      />
      <Calendrier
        visible={calendrier}
        date={etat.date}
        debut={bornes.debut}
        fin={bornes.fin}
        surFermer={() => setCalendrier(false)}
        surChoix={(date) => {
          setCalendrier(false);
          envoyer({ type: 'date', date: jour(date) });
        }}
      />
      <Question
        visible={question?.sorte === 'abandon'}
        titre="Abandonner la saisie ?"
        choix={[
          { libelle: 'Continuer la saisie', surAppui: () => repondre(null) },
          {
            libelle: 'Abandonner',
            risque: true,
            surAppui: () => repondre(question?.sorte === 'abandon' ? question.quitter : null),
          },
        ]}
      >
        <Text style={TEXTES.corps}>Les valeurs saisies seront perdues.</Text>
      </Question>
      <Question
        visible={question?.sorte === 'inhabituelle'}
        titre="Valeur inhabituelle"
        choix={[
          { libelle: 'Corriger', surAppui: () => repondre(null) },
          {
            libelle: 'Enregistrer quand même',
            risque: true,
            surAppui: () => repondre(() => void _enregistrer({ confirme: true })),
          },
        ]}
      >
        {(question?.sorte === 'inhabituelle' ? question.raisons : []).map((raison) => (
          <Text key={raison} style={TEXTES.corps}>
            {raison}
          </Text>
        ))}
      </Question>
    </View>
  );
}

const styles = StyleSheet.create({
  defilement: { padding: 16, gap: 12 },
  // Texte agrandi, « Changer » passe dessous plutôt que de couper un mot de la date.
  carteDate: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', padding: 14, gap: 12 },
  carteDateTextes: { flexGrow: 1, flexShrink: 1, flexBasis: 170 },
  dateLongue: { fontWeight: '700', fontSize: 15.5, color: PALETTE.texte },
  ligneEffectif: { color: PALETTE.gris, fontSize: 13, marginTop: 2 },
  ligneHorloge: { color: PALETTE.rouge, fontSize: 13, fontWeight: '600', marginTop: 2 },
  changer: { color: PALETTE.vert, fontWeight: '700' },
  carteChamps: { padding: 16, gap: 14 },
});
