// Export et import des saisies par fichier, tels que les écrans les offrent :
// la phrase de protection demandée à l'export (ou l'export en clair, après
// confirmation), la phrase d'un fichier protégé demandée à l'import, et les
// messages qui disent l'issue. Les écrans (file d'attente, connexion) ne
// tiennent que le menu qui les lance.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text, Tooltip } from 'react-native-paper';

import { exporterFichier, importerFichier } from '../coeur/actions';
import { annoncer } from '../coeur/annonces';
import {
  messageFichierPret,
  messageImport,
  MESSAGE_EXPORT_ECHOUE,
  MESSAGE_RIEN_A_EXPORTER,
} from '../coeur/fichier_saisies';
import {
  LONGUEUR_MIN_PHRASE,
  MESSAGE_PHRASE_INCORRECTE,
  phraseValable,
} from '../coeur/fichier_protege';
import { noter } from '../coeur/journal';
import { BoutonIcone, ChampTexte, icone } from './composants';
import { useEstAffiche } from './crochets';
import { PALETTE, STYLES, TEXTES } from './theme';

export const LIBELLE_PHRASE = 'Phrase de protection du fichier';
export const TITRE_SANS_PROTECTION = 'Exporter sans protection ?';
export const MESSAGE_PHRASE_COURTE = `Au moins ${LONGUEUR_MIN_PHRASE} caractères.`;
export const MESSAGE_PHRASES_DIFFERENTES = 'Les deux phrases ne sont pas les mêmes.';

function ChampPhrase({
  libelle,
  valeur,
  surChangement,
  erreur,
  surValider,
}: {
  libelle: string;
  valeur: string;
  surChangement: (texte: string) => void;
  erreur?: string | null;
  surValider?: () => void;
}) {
  const [cachee, setCachee] = useState(true);
  return (
    <ChampTexte
      label={libelle}
      icone="lock"
      value={valeur}
      onChangeText={surChangement}
      secureTextEntry={cachee}
      autoCorrect={false}
      autoCapitalize="none"
      erreur={erreur}
      onSubmitEditing={surValider}
      fin={
        <Tooltip title={cachee ? 'Afficher' : 'Masquer'}>
          <BoutonIcone
            icone={cachee ? 'visibility' : 'visibility_off'}
            couleur={PALETTE.gris}
            libelle={cachee ? `Afficher : ${libelle}` : `Masquer : ${libelle}`}
            onPress={() => setCachee((c) => !c)}
          />
        </Tooltip>
      }
    />
  );
}

function DialogueExport({
  visible,
  occupe,
  surProteger,
  surSansProtection,
  surAnnuler,
}: {
  visible: boolean;
  occupe: boolean;
  surProteger: (phrase: string) => void;
  surSansProtection: () => void;
  surAnnuler: () => void;
}) {
  const [phrase, setPhrase] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const courte = phrase !== '' && !phraseValable(phrase);
  const differentes = confirmation !== '' && confirmation !== phrase;
  const valable = phraseValable(phrase) && confirmation === phrase;
  const proteger = () => {
    if (valable && !occupe) surProteger(phrase);
  };
  return (
    <Dialog visible={visible} onDismiss={occupe ? undefined : surAnnuler} style={STYLES.dialogue}>
      <Dialog.Icon icon={icone('lock')} color={PALETTE.vert} />
      <Dialog.Title style={styles.centre}>Protéger le fichier</Dialog.Title>
      <Dialog.Content style={styles.contenu}>
        <Text style={TEXTES.corps}>
          {
            'Il faudra cette phrase pour importer le fichier sur un autre téléphone : sans elle, personne ne lit vos saisies.'
          }
        </Text>
        <ChampPhrase
          libelle={LIBELLE_PHRASE}
          valeur={phrase}
          surChangement={setPhrase}
          erreur={courte ? MESSAGE_PHRASE_COURTE : null}
        />
        <ChampPhrase
          libelle="Confirmez la phrase"
          valeur={confirmation}
          surChangement={setConfirmation}
          erreur={differentes ? MESSAGE_PHRASES_DIFFERENTES : null}
          surValider={proteger}
        />
      </Dialog.Content>
      <Dialog.Actions style={styles.actions}>
        <Button textColor={PALETTE.gris} disabled={occupe} onPress={surSansProtection}>
          Sans protection
        </Button>
        <Button disabled={occupe} onPress={surAnnuler}>
          Annuler
        </Button>
        <Button disabled={!valable || occupe} loading={occupe} onPress={proteger}>
          Exporter
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

function DialogueSansProtection({
  visible,
  surReponse,
}: {
  visible: boolean;
  surReponse: (oui: boolean) => void;
}) {
  return (
    <Dialog visible={visible} onDismiss={() => surReponse(false)} style={STYLES.dialogue}>
      <Dialog.Icon icon={icone('lock_open')} color={PALETTE.orange} />
      <Dialog.Title style={styles.centre}>{TITRE_SANS_PROTECTION}</Dialog.Title>
      <Dialog.Content>
        <Text style={TEXTES.corps}>
          {
            "Le fichier sera lisible par toute personne qui l'obtient : il porte vos saisies en clair."
          }
        </Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => surReponse(false)}>Annuler</Button>
        <Button textColor={PALETTE.orange} onPress={() => surReponse(true)}>
          Exporter sans protection
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

function DialogueImport({
  visible,
  surReponse,
}: {
  visible: boolean;
  surReponse: (phrase: string | null) => void;
}) {
  const [phrase, setPhrase] = useState('');
  const importer = () => {
    if (phrase !== '') surReponse(phrase);
  };
  return (
    <Dialog visible={visible} onDismiss={() => surReponse(null)} style={STYLES.dialogue}>
      <Dialog.Icon icon={icone('lock')} color={PALETTE.vert} />
      <Dialog.Title style={styles.centre}>Fichier protégé</Dialog.Title>
      <Dialog.Content style={styles.contenu}>
        <Text style={TEXTES.corps}>Donnez la phrase choisie à l’export de ce fichier.</Text>
        <ChampPhrase
          libelle={LIBELLE_PHRASE}
          valeur={phrase}
          surChangement={setPhrase}
          surValider={importer}
        />
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => surReponse(null)}>Annuler</Button>
        <Button disabled={phrase === ''} onPress={importer}>
          Importer
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

type EtapeExport = 'ferme' | 'phrase' | 'sansProtection';

/**
 * L'export : `exporter` ouvre la demande de phrase ; `dialogues` se pose dans
 * l'écran ; `ouvert` tant qu'une de ses boîtes est là.
 */
export function useExportSaisies(): {
  exporter: () => void;
  dialogues: ReactNode;
  ouvert: boolean;
} {
  const estAffiche = useEstAffiche();
  const [etape, setEtape] = useState<EtapeExport>('ferme');
  const [occupe, setOccupe] = useState(false);
  const [ouvertures, setOuvertures] = useState(0);

  const _exporter = useCallback(
    async (phrase: string | null) => {
      setOccupe(true);
      try {
        const issue = await exporterFichier({ phrase });
        if (!estAffiche()) return;
        if (issue.issue === 'partage') annoncer(messageFichierPret(issue.nombre));
        else annoncer(issue.issue === 'vide' ? MESSAGE_RIEN_A_EXPORTER : MESSAGE_EXPORT_ECHOUE);
      } finally {
        if (estAffiche()) {
          setOccupe(false);
          setEtape('ferme');
        }
      }
    },
    [estAffiche],
  );

  const lancer = (phrase: string | null) => {
    _exporter(phrase).catch((e: unknown) => noter('fichier.exporter', e));
  };

  const dialogues = (
    <Portal>
      {/* Une clé neuve à chaque ouverture : les champs repartent vides. */}
      <DialogueExport
        key={`export-${ouvertures}`}
        visible={etape === 'phrase'}
        occupe={occupe}
        surProteger={lancer}
        surSansProtection={() => setEtape('sansProtection')}
        surAnnuler={() => setEtape('ferme')}
      />
      <DialogueSansProtection
        visible={etape === 'sansProtection'}
        surReponse={(oui) => (oui ? lancer(null) : setEtape('phrase'))}
      />
    </Portal>
  );
  const exporter = useCallback(() => {
    setOuvertures((n) => n + 1);
    setEtape('phrase');
  }, []);
  return { exporter, dialogues, ouvert: etape !== 'ferme' };
}

/** L'import : `importer` ouvre le choix du fichier, puis demande sa phrase s'il est protégé. */
export function useImportSaisies(): { importer: () => void; dialogues: ReactNode } {
  const estAffiche = useEstAffiche();
  const [demande, setDemande] = useState(false);
  const [ouvertures, setOuvertures] = useState(0);
  const reponse = useRef<((phrase: string | null) => void) | null>(null);

  // Une demande encore ouverte quand l'écran se ferme vaut un renoncement.
  useEffect(() => () => reponse.current?.(null), []);

  const _repondre = (phrase: string | null) => {
    setDemande(false);
    const r = reponse.current;
    reponse.current = null;
    r?.(phrase);
  };

  const _importer = useCallback(async () => {
    const issue = await importerFichier({
      demanderPhrase: () =>
        new Promise<string | null>((resoudre) => {
          if (!estAffiche()) return resoudre(null);
          reponse.current = resoudre;
          setOuvertures((n) => n + 1);
          setDemande(true);
        }),
    });
    if (!estAffiche() || issue.issue === 'annule') return;
    const message =
      issue.issue === 'importe'
        ? messageImport(issue.bilan)
        : issue.issue === 'phraseIncorrecte'
          ? MESSAGE_PHRASE_INCORRECTE
          : issue.message;
    annoncer(message, { duree: 8000 });
  }, [estAffiche]);

  const importer = useCallback(() => {
    _importer().catch((e: unknown) => noter('fichier.importer', e));
  }, [_importer]);

  const dialogues = (
    <Portal>
      <DialogueImport key={`import-${ouvertures}`} visible={demande} surReponse={_repondre} />
    </Portal>
  );
  return { importer, dialogues };
}

const styles = StyleSheet.create({
  centre: { textAlign: 'center' },
  contenu: { gap: 12 },
  actions: { flexWrap: 'wrap' },
});
