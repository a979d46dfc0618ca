// Saisies encore sur le téléphone : en attente d'envoi ou refusées par le
// serveur, avec la suppression des refusées pour les ressaisir, et leur
// transport par fichier vers un autre téléphone (menu de la barre du haut).
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { FAB, Menu, Text, Tooltip } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import {
  BoutonIcone,
  Carte,
  DialogueSuppression,
  EtatVide,
  Etiquette,
  Icone,
  icone,
  MenuBarre,
  Pastille,
  TitreSection,
  useReserveMessages,
} from '../../ui/composants';
import { useEstAffiche, useFile } from '../../ui/crochets';
import { supprimerSaisie, synchroniserMaintenant } from '../../coeur/actions';
import { annoncer } from '../../coeur/annonces';
import { useExportSaisies, useImportSaisies } from '../../ui/fichier_protege';
import { noter } from '../../coeur/journal';
import type { Enregistrement, Operation } from '../../coeur/modeles';
import { ouvrirCorrection, type ProprietesEcran } from '../navigation';
import {
  cibleCorrection,
  detailOperation,
  estRefusee,
  libelleFermeBande,
  libelleNombreSaisies,
  libelleRefusees,
  sorteSaisie,
  titreOperation,
} from '../../regles/file_attente';
import { PALETTE, REGLAGES, STYLES } from '../../ui/theme';

function _Carte({
  operation,
  lieu,
  surSupprimer,
  surCorriger,
}: {
  operation: Operation;
  lieu: string | null;
  surSupprimer: () => void;
  surCorriger: (() => void) | null;
}) {
  const refusee = estRefusee(operation);
  const { icone: glyphe } = sorteSaisie(operation.modele);
  return (
    <Carte style={styles.carte}>
      <Pastille
        icone={glyphe}
        couleur={refusee ? PALETTE.rouge : PALETTE.orange}
        fond={refusee ? PALETTE.rougePale : PALETTE.orangePale}
        taille={40}
      />
      <View style={styles.textes}>
        <Text style={styles.titreCarte}>{titreOperation(operation)}</Text>
        {lieu !== null ? (
          <Text style={styles.lieu} numberOfLines={1} ellipsizeMode="tail">
            {lieu}
          </Text>
        ) : null}
        <Text style={[styles.detail, { color: refusee ? PALETTE.rouge : PALETTE.gris }]}>
          {detailOperation(operation)}
        </Text>
      </View>
      {refusee ? (
        <View style={styles.actions}>
          {surCorriger ? (
            <Tooltip title="Corriger">
              <BoutonIcone
                icone="edit"
                couleur={PALETTE.vert}
                libelle="Corriger"
                onPress={surCorriger}
              />
            </Tooltip>
          ) : null}
          <Tooltip title="Supprimer">
            <BoutonIcone
              icone="delete_outline"
              couleur={PALETTE.rouge}
              libelle="Supprimer"
              onPress={surSupprimer}
            />
          </Tooltip>
        </View>
      ) : (
        <View style={styles.horloge}>
          <Icone nom="schedule" taille={20} couleur={PALETTE.orange} />
        </View>
      )}
    </Carte>
  );
}

function MenuFichiers({
  exportPossible,
  surExporter,
  surImporter,
}: {
  exportPossible: boolean;
  surExporter: () => void;
  surImporter: () => void;
}) {
  const [ouvert, setOuvert] = useState(false);
  const choisir = (action: () => void) => {
    setOuvert(false);
    action();
  };
  return (
    <MenuBarre
      ouvert={ouvert}
      surOuvrir={() => setOuvert(true)}
      surFermer={() => setOuvert(false)}
      couleur={REGLAGES.barreHaut.texte}
    >
      <Menu.Item
        leadingIcon={icone('file_upload')}
        title="Exporter les saisies"
        disabled={!exportPossible}
        onPress={() => choisir(surExporter)}
      />
      <Menu.Item
        leadingIcon={icone('file_download')}
        title="Importer des saisies"
        onPress={() => choisir(surImporter)}
      />
    </MenuBarre>
  );
}

const AUCUNE: never[] = [];

type Navigation = ProprietesEcran<'FileAttente'>['navigation'];

/** Ouvre l'écran qui corrige une refusée ; null quand aucun ne sait la saisir. */
function correction(
  operation: Operation,
  fermes: readonly Enregistrement[],
  bandes: readonly Enregistrement[],
): ((navigation: Navigation) => void) | null {
  const cible = cibleCorrection(operation, fermes, bandes);
  if (cible === null) return null;
  return (navigation) => ouvrirCorrection(navigation, cible);
}

export function EcranFileAttente({ navigation }: ProprietesEcran<'FileAttente'>) {
  const estAffiche = useEstAffiche();
  const marges = useSafeAreaInsets();
  const lecture = useFile();
  const operationsChargees = lecture?.operations ?? AUCUNE;
  const cache = lecture ?? { fermes: AUCUNE, bandes: AUCUNE };
  const [dialogueOuvert, setDialogueOuvert] = useState(false);
  const reponse = useRef<((oui: boolean) => void) | null>(null);

  const exportPossible = operationsChargees.length > 0;

  // Un dialogue encore ouvert quand l'écran se ferme vaut un refus.
  useEffect(() => () => reponse.current?.(false), []);

  const _repondre = (oui: boolean) => {
    setDialogueOuvert(false);
    const r = reponse.current;
    reponse.current = null;
    r?.(oui);
  };

  // Le compteur de l'accueil baisse, et la déconnexion peut redevenir
  // possible : la base l'annonce, la liste se relit.
  const _supprimer = async (uuid: string) => {
    const oui = await new Promise<boolean>((resoudre) => {
      reponse.current = resoudre;
      setDialogueOuvert(true);
    });
    if (oui) await supprimerSaisie(uuid);
  };

  const _synchroniser = async () => {
    const bilan = await synchroniserMaintenant();
    if (estAffiche()) annoncer(bilan.message ?? '');
  };

  const exportSaisies = useExportSaisies();
  const importSaisies = useImportSaisies();
  const { exporter } = exportSaisies;
  const { importer } = importSaisies;

  useLayoutEffect(() => {
    navigation.setOptions({
      title: 'Saisies en attente',
      headerRight: () => (
        <MenuFichiers
          exportPossible={exportPossible}
          surExporter={exporter}
          surImporter={importer}
        />
      ),
    });
  }, [navigation, exportPossible, exporter, importer]);

  const refusees = operationsChargees.filter(estRefusee).length;
  // Le bouton flottant (56 de haut, 16 au-dessus du bas) reste hors des messages.
  useReserveMessages(operationsChargees.length === 0 ? 0 : 56 + 16 + 8 + marges.bottom);

  return (
    <View style={STYLES.ecran}>
      {operationsChargees.length === 0 ? (
        <View style={styles.vide}>
          <EtatVide
            icone="cloud_done"
            titre="Tout est envoyé"
            explication="Aucune saisie n'attend la synchronisation."
          />
        </View>
      ) : (
        <>
          <FlatList
            data={operationsChargees}
            keyExtractor={(o) => o.uuid}
            contentContainerStyle={[styles.liste, { paddingBottom: 96 + marges.bottom }]}
            ListHeaderComponent={
              <TitreSection
                titre={libelleNombreSaisies(operationsChargees.length)}
                complement={
                  refusees > 0 ? (
                    <Etiquette
                      texte={libelleRefusees(refusees)}
                      couleur={PALETTE.rouge}
                      fond={PALETTE.rougePale}
                    />
                  ) : undefined
                }
              />
            }
            ItemSeparatorComponent={Intervalle}
            renderItem={({ item }) => (
              <_Carte
                operation={item}
                lieu={libelleFermeBande(item, cache.fermes, cache.bandes)}
                surSupprimer={() => {
                  _supprimer(item.uuid).catch((e: unknown) => noter('fileAttente.supprimer', e));
                }}
                surCorriger={(() => {
                  const ouvrir = correction(item, cache.fermes, cache.bandes);
                  return ouvrir === null ? null : () => ouvrir(navigation);
                })()}
              />
            )}
          />
          <FAB
            icon={icone('sync')}
            label="Synchroniser"
            color={REGLAGES.fab.icone}
            style={[styles.fab, { bottom: 16 + marges.bottom }]}
            onPress={() => {
              _synchroniser().catch((e: unknown) => noter('fileAttente.synchroniser', e));
            }}
          />
        </>
      )}
      <DialogueSuppression visible={dialogueOuvert} surReponse={_repondre} />
      {exportSaisies.dialogues}
      {importSaisies.dialogues}
    </View>
  );
}

function Intervalle() {
  return <View style={{ height: 10 }} />;
}

const styles = StyleSheet.create({
  vide: { flex: 1, justifyContent: 'center' },
  liste: { paddingHorizontal: 16 },
  carte: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 12,
    paddingLeft: 14,
    paddingRight: 6,
  },
  textes: { flex: 1, marginLeft: 12, marginRight: 4 },
  titreCarte: { fontWeight: '700', fontSize: 15, color: PALETTE.texte },
  lieu: { fontSize: 13, color: PALETTE.gris, marginTop: 2 },
  actions: { flexDirection: 'row' },
  detail: { fontSize: 13, marginTop: 2 },
  horloge: { width: 48, alignItems: 'center' },
  fab: { position: 'absolute', right: 16, backgroundColor: REGLAGES.fab.fond },
});
