// Saisies encore sur le téléphone : en attente d'envoi ou refusées par le
// serveur, avec la suppression des refusées pour les ressaisir, et leur
// transport par fichier vers un autre téléphone (menu de la barre du haut).
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { FAB, IconButton, Menu, Text, Tooltip } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import {
  Etiquette,
  Icone,
  icone,
  MenuBarre,
  Pastille,
  Carte,
  DialogueSuppression,
  EtatVide,
  TitreSection,
  useReserveMessages,
} from '../../ui/composants';
import { useEstAffiche } from '../../ui/crochets';
import {
  exporterSaisies,
  importerSaisies,
  messageFichierPret,
  messageImport,
  MESSAGE_EXPORT_ECHOUE,
  MESSAGE_FICHIER_ILLISIBLE,
  MESSAGE_RIEN_A_EXPORTER,
} from '../../coeur/fichier_saisies';
import { annoncer } from '../../coeur/annonces';
import {
  CLES_CACHE,
  estObjet,
  texteDe,
  type Enregistrement,
  type Operation,
} from '../../coeur/modeles';
import type { ProprietesEcran } from '../navigation';
import { versionApplication } from '../../plateforme/application';
import { fichiers } from '../../plateforme/fichiers';
import {
  detailOperation,
  estRefusee,
  formulaireDeModele,
  libelleFermeBande,
  libelleNombreSaisies,
  libelleRefusees,
  sorteSaisie,
  titreOperation,
} from '../../regles/file_attente';
import { Stockage } from '../../coeur/stockage';
import { Synchro } from '../../coeur/synchro';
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
              <IconButton
                icon={icone('edit')}
                iconColor={PALETTE.vert}
                accessibilityLabel="Corriger"
                onPress={surCorriger}
              />
            </Tooltip>
          ) : null}
          <Tooltip title="Supprimer">
            <IconButton
              icon={icone('delete_outline')}
              iconColor={PALETTE.rouge}
              accessibilityLabel="Supprimer"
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

/** L'identifiant de l'utilisateur connecté, tel que gardé dans « moi ». */
async function utilisateurConnecte(): Promise<string> {
  const moi = await Stockage.instance.lire(CLES_CACHE.moi);
  return estObjet(moi) ? texteDe(moi.username) : '';
}

type Navigation = ProprietesEcran<'FileAttente'>['navigation'];

/**
 * L'écran qui corrige une refusée, rempli de ce qu'elle portait ; null quand
 * aucun ne sait la saisir, ou que sa bande n'est plus dans le cache.
 */
function correction(
  operation: Operation,
  fermes: readonly Enregistrement[],
  bandes: readonly Enregistrement[],
): ((navigation: Navigation) => void) | null {
  const cible = formulaireDeModele(operation.modele);
  const { donnees, uuid } = operation;
  if (cible === null) return null;
  if (cible === 'gps') {
    const ferme = fermes.find((f) => f.id === donnees.ferme) ?? { id: donnees.ferme };
    return (navigation) => navigation.push('Gps', { ferme, correction: uuid });
  }
  const bande = bandes.find((b) => b.id === donnees.bande);
  if (typeof bande?.id !== 'number' || typeof bande.ferme !== 'number') return null;
  const params = { formulaire: cible, fermeId: bande.ferme, bandeId: bande.id, correction: uuid };
  return (navigation) => navigation.push('Formulaire', params);
}

export function EcranFileAttente({ navigation }: ProprietesEcran<'FileAttente'>) {
  const estAffiche = useEstAffiche();
  const marges = useSafeAreaInsets();
  const [operationsChargees, setOperationsChargees] = useState<Operation[]>([]);
  const [cache, setCache] = useState<{ fermes: Enregistrement[]; bandes: Enregistrement[] }>({
    fermes: [],
    bandes: [],
  });
  const [dialogueOuvert, setDialogueOuvert] = useState(false);
  const reponse = useRef<((oui: boolean) => void) | null>(null);

  const exportPossible = operationsChargees.length > 0;

  const _charger = useCallback(async () => {
    const stockage = Stockage.instance;
    const operations = await stockage.operations();
    // Fermes et bandes du cache, pour dire de quelle ferme est chaque saisie.
    const fermes = await stockage.liste(CLES_CACHE.fermes).catch(() => []);
    const bandes = await stockage.liste(CLES_CACHE.bandes).catch(() => []);
    if (!estAffiche()) return;
    setOperationsChargees(operations);
    setCache({ fermes, bandes });
  }, [estAffiche]);

  useEffect(() => {
    // Une lecture qui échoue laisse la liste telle qu'elle est. L'état n'est
    // posé qu'après les lectures, jamais pendant l'effet.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    _charger().catch(() => undefined);
    // Un échange parti de lui-même (l'envoi automatique) vide aussi la liste.
    const retirer = Synchro.instance.ecouterBilans(() => void _charger().catch(() => undefined));
    return () => {
      retirer();
      // Un dialogue encore ouvert quand l'écran se ferme vaut un refus.
      reponse.current?.(false);
    };
  }, [_charger]);

  const _repondre = (oui: boolean) => {
    setDialogueOuvert(false);
    const r = reponse.current;
    reponse.current = null;
    r?.(oui);
  };

  const _supprimer = async (uuid: string) => {
    const oui = await new Promise<boolean>((resoudre) => {
      reponse.current = resoudre;
      setDialogueOuvert(true);
    });
    if (!oui) return;
    await Stockage.instance.supprimerOperation(uuid);
    // Le compteur de l'accueil baisse, et la déconnexion peut redevenir possible.
    await Synchro.instance.rafraichirCompteur();
    await _charger();
  };

  // Le formulaire de la saisie, rempli de sa charge utile ; l'enregistrer
  // remplace la refusée. La liste se relit au retour.
  useEffect(
    () =>
      navigation.addListener('focus', () => {
        _charger().catch(() => undefined);
      }),
    [navigation, _charger],
  );

  const _synchroniser = async () => {
    const bilan = await Synchro.instance.synchroniser();
    if (!estAffiche()) return;
    annoncer(bilan.message ?? '');
    await _charger();
  };

  // Toutes les saisies en attente ou refusées, relues dans la file au moment de l'export.
  const _exporter = useCallback(async () => {
    let fichier;
    try {
      fichier = await exporterSaisies({
        stockage: Stockage.instance,
        application: versionApplication(),
        utilisateur: await utilisateurConnecte(),
      });
      if (fichier) await fichiers().partager(fichier.nom, fichier.texte);
    } catch {
      if (estAffiche()) annoncer(MESSAGE_EXPORT_ECHOUE);
      return;
    }
    if (!estAffiche()) return;
    annoncer(fichier ? messageFichierPret(fichier.nombre) : MESSAGE_RIEN_A_EXPORTER);
  }, [estAffiche]);

  const _importer = useCallback(async () => {
    let bilan;
    try {
      const texte = await fichiers().choisir();
      if (texte === null) return;
      // Tout le fichier est vérifié, puis mis en file d'un bloc : un défaut n'en laisse aucune.
      bilan = await importerSaisies(texte, { stockage: Stockage.instance });
    } catch {
      if (estAffiche()) annoncer(MESSAGE_FICHIER_ILLISIBLE);
      return;
    }
    await Synchro.instance.rafraichirCompteur();
    if (!estAffiche()) return;
    annoncer(messageImport(bilan));
    await _charger();
  }, [estAffiche, _charger]);

  useLayoutEffect(() => {
    navigation.setOptions({
      title: 'Saisies en attente',
      headerRight: () => (
        <MenuFichiers
          exportPossible={exportPossible}
          surExporter={() => void _exporter()}
          surImporter={() => {
            _importer().catch(() => undefined);
          }}
        />
      ),
    });
  }, [navigation, exportPossible, _exporter, _importer]);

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
                  _supprimer(item.uuid).catch(() => undefined);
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
              _synchroniser().catch(() => undefined);
            }}
          />
        </>
      )}
      <DialogueSuppression visible={dialogueOuvert} surReponse={_repondre} />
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
