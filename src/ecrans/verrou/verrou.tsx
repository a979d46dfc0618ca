// Écran du verrou, posé par la racine par-dessus la pile d'écrans (qui reste
// en place dessous : le bon code rouvre le même écran). Trois états : le
// choix du code après une connexion (tapé deux fois), le code demandé (ou
// l'empreinte du téléphone), et la connexion par mot de passe quand le code
// est oublié ou que trop d'essais l'ont bloqué. Il marche sans réseau, sauf
// cette dernière. Premier écran d'une session, il est fait des éléments
// légers : il s'affiche avant que le reste de l'application soit chargé.
import { useEffect, useRef, useState } from 'react';
import { Keyboard, ScrollView, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import {
  choisirCodeVerrou,
  compteDeLaBase,
  ouvrirParBiometrie,
  ouvrirParCode,
  ouvrirParMotDePasse,
} from '../../coeur/actions';
import { annoncer } from '../../coeur/annonces';
import { noter } from '../../coeur/journal';
import { codeValable, MESSAGE_SAISIES_EN_ATTENTE, type EtatVerrou } from '../../coeur/verrou';
import {
  MESSAGE_CODE_INVALIDE,
  MESSAGE_CODES_DIFFERENTS,
  MESSAGE_SESSION_FERMEE,
  messageAttente,
  messageCodeFaux,
  TITRE_CHOIX,
  TITRE_CONFIRMATION,
  TITRE_VERROU,
} from '../../regles/verrou';
import {
  BoutonContour,
  BoutonPlein,
  BoutonTexte,
  Carte,
  ChampMotDePasse,
  ChampSimple,
  Encadre,
  EnTeteDegrade,
  Erreur,
  MarqueKavro,
} from '../../ui/leger';
import { useEcranProtege, useEstAffiche, useResteAttente, useVerrou } from '../../ui/crochets';
import { PALETTE, STYLES, TEXTES } from '../../ui/theme';
import { stylesParesseux } from '../../ui/styles_paresseux';

export const MESSAGE_VERIFICATION_IMPOSSIBLE = 'Le code n’a pas pu être vérifié. Réessayez.';
export const MESSAGE_MOT_DE_PASSE_INJOIGNABLE =
  'Serveur injoignable : la connexion par mot de passe demande le réseau.';

function CadreVerrou({ children }: { children: React.ReactNode }) {
  const marges = useSafeAreaInsets();
  return (
    <View style={STYLES.ecran} role="main">
      <ScrollView
        contentContainerStyle={[styles.defilement, { paddingBottom: 24 + marges.bottom }]}
        keyboardShouldPersistTaps="handled"
      >
        <EnTeteDegrade
          marge={{ gauche: 24, haut: marges.top + 36, droite: 24, bas: 64 }}
          contenu={
            <View style={styles.enTete}>
              <MarqueKavro taille={48} />
              <Text style={styles.titre} role="heading" aria-level={1}>
                KAVRO Vududed
              </Text>
            </View>
          }
        />
        <Carte style={styles.carte}>{children}</Carte>
      </ScrollView>
    </View>
  );
}

function ChampCode({
  valeur,
  surChangement,
  surValider,
}: {
  valeur: string;
  surChangement: (texte: string) => void;
  surValider: () => void;
}) {
  return (
    <ChampSimple
      libelle="Code"
      icone="pin"
      value={valeur}
      onChangeText={(t) => surChangement(t.replace(/[^0-9]/g, ''))}
      keyboardType="number-pad"
      secureTextEntry
      maxLength={6}
      autoComplete="off"
      autoFocus
      enterKeyHint="done"
      returnKeyType="done"
      onSubmitEditing={surValider}
    />
  );
}

/** Le code choisi après la connexion, tapé deux fois. */
function ChoixDuCode() {
  const estAffiche = useEstAffiche();
  const [premier, setPremier] = useState<string | null>(null);
  const [code, setCode] = useState('');
  const [erreur, setErreur] = useState<string | null>(null);
  const [occupe, setOccupe] = useState(false);

  const _continuer = async () => {
    if (occupe) return;
    if (!codeValable(code)) {
      setErreur(MESSAGE_CODE_INVALIDE);
      return;
    }
    if (premier === null) {
      setPremier(code);
      setCode('');
      setErreur(null);
      return;
    }
    if (code !== premier) {
      setPremier(null);
      setCode('');
      setErreur(MESSAGE_CODES_DIFFERENTS);
      return;
    }
    Keyboard.dismiss();
    setOccupe(true);
    try {
      await choisirCodeVerrou(code);
    } finally {
      if (estAffiche()) setOccupe(false);
    }
  };
  const continuer = () => {
    _continuer().catch((e: unknown) => noter('verrou.choix', e));
  };

  return (
    <CadreVerrou>
      <Text style={TEXTES.grandTitre}>{premier === null ? TITRE_CHOIX : TITRE_CONFIRMATION}</Text>
      <Text style={[TEXTES.corps, styles.indication]}>
        {premier === null
          ? "4 à 6 chiffres. Il sera demandé à chaque ouverture de l'application et après 5 minutes hors d'elle."
          : 'Tapez le même code une seconde fois.'}
      </Text>
      {/* Un champ neuf à la confirmation : le clavier ne garde rien du premier. */}
      <ChampCode
        key={premier === null ? 'premier' : 'second'}
        valeur={code}
        surChangement={setCode}
        surValider={continuer}
      />
      <Erreur texte={erreur} />
      <BoutonPlein
        libelle={premier === null ? 'Continuer' : 'Valider le code'}
        occupe={occupe}
        onPress={continuer}
      />
    </CadreVerrou>
  );
}

/** Le code demandé, ou l'empreinte ; « Code oublié » mène à la connexion par mot de passe. */
function CodeDemande({ etat, surOublie }: { etat: EtatVerrou; surOublie: () => void }) {
  const estAffiche = useEstAffiche();
  const [code, setCode] = useState('');
  const [erreur, setErreur] = useState<string | null>(null);
  const [occupe, setOccupe] = useState(false);
  const reste = useResteAttente(etat.attenteJusqua);
  const enAttente = reste > 0;
  const biometrieProposee = useRef(false);

  // L'empreinte est proposée d'elle-même une fois ; le bouton la repropose.
  useEffect(() => {
    if (!etat.biometrie || biometrieProposee.current) return;
    biometrieProposee.current = true;
    ouvrirParBiometrie().catch((e: unknown) => noter('verrou.biometrie', e));
  }, [etat.biometrie]);

  const _ouvrir = async () => {
    if (occupe || enAttente) return;
    setOccupe(true);
    try {
      const issue = await ouvrirParCode(code);
      // Le verrou a déjà cédé la place à la connexion : c'est elle qui le dit.
      if (issue.issue === 'sessionTerminee') annoncer(MESSAGE_SESSION_FERMEE, { duree: 8000 });
      if (!estAffiche()) return;
      setCode('');
      switch (issue.issue) {
        case 'invalide':
          setErreur(MESSAGE_CODE_INVALIDE);
          break;
        case 'incorrect':
          setErreur(messageCodeFaux(issue.echecs));
          break;
        case 'panne':
          setErreur(MESSAGE_VERIFICATION_IMPOSSIBLE);
          break;
        default:
          setErreur(null);
      }
    } finally {
      if (estAffiche()) setOccupe(false);
    }
  };
  const ouvrir = () => {
    _ouvrir().catch((e: unknown) => noter('verrou.code', e));
  };

  return (
    <CadreVerrou>
      <Text style={TEXTES.grandTitre}>{TITRE_VERROU}</Text>
      <Text style={[TEXTES.corps, styles.indication]}>
        L’application est verrouillée. Vos saisies restent sur le téléphone.
      </Text>
      {etat.bloqueParSaisies ? <Encadre texte={MESSAGE_SAISIES_EN_ATTENTE} alerte /> : null}
      <ChampCode valeur={code} surChangement={setCode} surValider={ouvrir} />
      <Erreur texte={enAttente ? messageAttente(reste) : erreur} />
      <BoutonPlein libelle="Ouvrir" occupe={occupe} disabled={enAttente} onPress={ouvrir} />
      {etat.biometrie ? (
        <BoutonContour
          libelle="Empreinte ou visage"
          icone="fingerprint"
          onPress={() => {
            ouvrirParBiometrie().catch((e: unknown) => noter('verrou.biometrie', e));
          }}
        />
      ) : null}
      <BoutonTexte libelle="Code oublié" onPress={surOublie} />
    </CadreVerrou>
  );
}

/** La connexion au serveur avec le mot de passe du compte : elle ouvre et garde tout. */
function ConnexionParMotDePasse({ surRetour }: { surRetour: () => void }) {
  const estAffiche = useEstAffiche();
  const [identifiant, setIdentifiant] = useState('');
  const [compteConnu, setCompteConnu] = useState(false);
  const [motDePasse, setMotDePasse] = useState('');
  const [erreur, setErreur] = useState<string | null>(null);
  const [occupe, setOccupe] = useState(false);

  useEffect(() => {
    let actif = true;
    compteDeLaBase().then(
      (compte) => {
        if (!actif || compte === '') return;
        setIdentifiant(compte);
        setCompteConnu(true);
      },
      (e: unknown) => noter('verrou.compte', e),
    );
    return () => {
      actif = false;
    };
  }, []);

  const _connecter = async () => {
    if (occupe) return;
    if (identifiant.trim() === '' || motDePasse === '') {
      setErreur('Saisissez votre identifiant et votre mot de passe.');
      return;
    }
    Keyboard.dismiss();
    setOccupe(true);
    setErreur(null);
    try {
      const resultat = await ouvrirParMotDePasse(identifiant.trim(), motDePasse);
      if (!estAffiche()) return;
      if (resultat.issue === 'connecte') {
        if (resultat.bilan.message) annoncer(resultat.bilan.message);
      } else {
        setErreur(
          resultat.issue === 'injoignable' ? MESSAGE_MOT_DE_PASSE_INJOIGNABLE : resultat.message,
        );
      }
    } finally {
      if (estAffiche()) setOccupe(false);
    }
  };
  const connecter = () => {
    _connecter().catch((e: unknown) => noter('verrou.motDePasse', e));
  };

  return (
    <CadreVerrou>
      <Text style={TEXTES.grandTitre}>Connexion au serveur</Text>
      <Text style={[TEXTES.corps, styles.indication]}>
        Le mot de passe du compte ouvre l’application et garde vos saisies ; il faut du réseau. Un
        nouveau code vous sera ensuite demandé.
      </Text>
      <ChampSimple
        libelle="Identifiant"
        icone="person"
        value={identifiant}
        onChangeText={setIdentifiant}
        editable={!compteConnu}
        autoCorrect={false}
        autoCapitalize="none"
      />
      <ChampMotDePasse
        value={motDePasse}
        onChangeText={setMotDePasse}
        onSubmitEditing={connecter}
      />
      <Erreur texte={erreur} />
      <BoutonPlein libelle="Se connecter" occupe={occupe} onPress={connecter} />
      <BoutonTexte libelle="Revenir au code" onPress={surRetour} />
    </CadreVerrou>
  );
}

export function EcranVerrou() {
  const etat = useVerrou();
  const [motDePasse, setMotDePasse] = useState(false);
  // Ni capture ni aperçu des applications récentes tant que le verrou est là.
  useEcranProtege();
  if (etat.phase === 'choix') return <ChoixDuCode />;
  if (motDePasse) return <ConnexionParMotDePasse surRetour={() => setMotDePasse(false)} />;
  return <CodeDemande etat={etat} surOublie={() => setMotDePasse(true)} />;
}

const styles = stylesParesseux({
  defilement: { flexGrow: 1 },
  enTete: { alignItems: 'flex-start' },
  titre: {
    ...TEXTES.base,
    color: PALETTE.blanc,
    fontSize: 26,
    fontWeight: '800',
    letterSpacing: -0.5,
    marginTop: 14,
  },
  carte: { marginTop: -36, marginHorizontal: 18, padding: 22, gap: 14 },
  indication: { color: PALETTE.gris, marginTop: -8 },
});
