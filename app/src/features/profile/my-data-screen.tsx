/*
 * Lets the member import a book list, export the collection or everything, and delete the account.
 * One shared busy object ties these together: the import hook and the guarded actions all receive
 * it, and its flag disables the menu entries and the panel's buttons while one of them runs. The
 * import's state lives in its hook; the panel draws the current step and passes presses back. An
 * export goes from the repository to saveFile, while the deletion asks for the password and then
 * goes through the session.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { saveFile } from '@/core/text-file';
import {
  Button,
  Card,
  FillBar,
  MenuEntry,
  promptText,
  Screen,
  ScreenHeader,
  SectionTitle,
  useBusy,
  useGuardedAction,
  useUi,
} from '@/core/widgets/common';
import { useRepository, useSessionNotifier } from '@/data/container';
import { palette } from '@/frame/theme';

import { type ImportState, useBookImport } from './book-import';
import { addedText, countsText } from './book-list-file';

/**
 * Spread into promptText together with the send callback, so the keys must match the options that
 * function takes.
 */
const DELETION = {
  title: 'Supprimer votre compte ?',
  message: 'Votre collection, vos annonces, vos photos et votre historique seront effacés. Cette action est définitive.',
  label: 'Mot de passe',
  confirm: 'Supprimer définitivement',
  secure: true,
};

/** The member's data: a list of books brought in, the collection and everything else taken out, the account deleted. */
export function MyDataScreen() {
  const repository = useRepository();
  const session = useSessionNotifier();
  const ui = useUi();
  // One action at a time: an export, an import or the deletion.
  const busy = useBusy();
  // Sharing the busy object keeps an export or a deletion from starting in the middle of an
  // import, and the other way round.
  const importer = useBookImport(busy);
  // Saving is part of the guarded run, so a failure to save is handled like a failure to download.
  // An export changes none of the member's data, so there is nothing to load again.
  const exportCsv = useGuardedAction({ busy, invalidates: [], run: async () => saveFile(await repository.exportCollection()) });
  const exportAll = useGuardedAction({ busy, invalidates: [], run: async () => saveFile(await repository.exportAll()) });
  // On success the session ends and the guard moves to the welcome screen, where the snack is shown.
  const deletion = useGuardedAction({
    busy,
    invalidates: [],
    // The dialog gets send instead of returning a password, so it can stay open while the request
    // runs. After a refusal it keeps the typed password for another try.
    prompt: (send: (password: string) => Promise<boolean>) => promptText(ui, { ...DELETION, send }),
    // Goes through the session rather than the repository, because the signed-in state must end
    // together with the account.
    run: (password: string) => session.deleteAccount(password),
    success: 'Votre compte a été supprimé.',
  });

  // Each entry takes two flags: busy marks the one whose own action is running, and disabled
  // follows the shared flag and blocks them all.
  return (
    <Screen header={<ScreenHeader title="Mes données" back />} contentStyle={styles.list}>
      <SectionTitle title="Importer et exporter" />
      <MenuEntry
        testID="import-books"
        icon="file-upload-outline"
        label="Importer une liste de livres"
        busy={importer.checking}
        disabled={busy.busy}
        onPress={() => void importer.start()}
      />
      <ImportPanel
        state={importer.state}
        busy={busy.busy}
        onConfirm={() => void importer.confirm()}
        onCancel={importer.cancel}
        onReport={() => void importer.downloadReport()}
        onEnter={(isbn) => void importer.enter(isbn)}
      />
      <MenuEntry
        testID="export-csv"
        icon="file-delimited-outline"
        label="Exporter ma collection (CSV)"
        busy={exportCsv.running}
        disabled={busy.busy}
        onPress={() => void exportCsv.run()}
      />
      <SectionTitle title="Vos droits" />
      <MenuEntry
        testID="export-all"
        icon="download-outline"
        label="Télécharger toutes mes données"
        busy={exportAll.running}
        disabled={busy.busy}
        onPress={() => void exportAll.run()}
      />
      <MenuEntry
        testID="delete-account"
        icon="account-remove-outline"
        label="Supprimer mon compte"
        destructive
        busy={deletion.running}
        disabled={busy.busy}
        onPress={() => void deletion.run()}
      />
    </Screen>
  );
}

/**
 * The callbacks return nothing: the panel learns the outcome of a press only through the next
 * state it is given.
 */
interface ImportPanelProps {
  state: ImportState;
  /**
   * The shared flag, so it is also true while an export or the deletion runs.
   */
  busy: boolean;
  onConfirm: () => void;
  /**
   * Serves both "Annuler" in the preview and "Fermer" in the summary.
   */
  onCancel: () => void;
  onReport: () => void;
  onEnter: (isbn: string) => void;
}

/** The import's preview, its progress and its summary, under the entry that started it. */
function ImportPanel({ state, busy, onConfirm, onCancel, onReport, onEnter }: ImportPanelProps) {
  // Testing the step narrows the state's type, so counts can be read only in the preview, done and
  // total only during the import, and added and unknown only at the end. A new step needs its own
  // case here.
  switch (state.step) {
    case 'idle':
      return null;
    // With nothing to add, the import button is off and cancelling is the way out.
    case 'preview':
      return (
        <Card testID="import-preview" style={styles.panel}>
          <Text variant="bodyMedium">{countsText(state.counts)}</Text>
          <View style={styles.actions}>
            <Button variant="text" disabled={busy} onPress={onCancel}>
              Annuler
            </Button>
            <Button disabled={busy || state.counts.toAdd === 0} onPress={onConfirm}>
              Importer
            </Button>
          </View>
        </Card>
      );
    // The bar takes a fraction: 500 of 600 gives about 0.83. A total of 0 counts as full, since 0
    // / 0 would give NaN. The polite live region lets a screen reader announce progress without
    // cutting off its speech.
    case 'importing':
      return (
        <Card testID="import-progress" style={styles.panel}>
          <Text variant="bodyMedium" accessibilityLiveRegion="polite" role="status">
            {`Import : ${state.done} / ${state.total}`}
          </Text>
          <View style={styles.bar}>
            <FillBar value={state.total === 0 ? 1 : state.done / state.total} />
          </View>
        </Card>
      );
    // The list of unknown ISBNs appears only when there is one. Each ISBN is the key of its row,
    // so the list must hold no duplicates, and it also goes into the button's label, which tells
    // apart buttons that all read "Saisir".
    case 'done':
      return (
        <Card testID="import-summary" style={styles.panel}>
          <Text variant="titleMedium" role="status">{addedText(state.added)}</Text>
          {state.unknown.length > 0 ? (
            <View style={styles.unknown}>
              <Text variant="bodyMedium" style={styles.muted}>
                Inconnus du catalogue :
              </Text>
              {state.unknown.map((isbn) => (
                <View key={isbn} style={styles.unknownRow}>
                  <Text variant="bodyMedium" testID={`unknown-${isbn}`} style={styles.isbn}>
                    {isbn}
                  </Text>
                  <Button variant="text" compact disabled={busy} accessibilityLabel={`Saisir ${isbn}`} onPress={() => onEnter(isbn)}>
                    Saisir
                  </Button>
                </View>
              ))}
            </View>
          ) : null}
          <View style={styles.actions}>
            <Button variant="text" disabled={busy} onPress={onCancel}>
              Fermer
            </Button>
            <Button variant="outlined" icon="download" disabled={busy} onPress={onReport} testID="import-report">
              Télécharger le rapport (CSV)
            </Button>
          </View>
        </Card>
      );
  }
}

const styles = StyleSheet.create({
  list: { padding: 16 },
  panel: { marginBottom: 8 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 8, marginTop: 12 },
  bar: { height: 12, marginTop: 8, flexDirection: 'row' },
  unknown: { marginTop: 8 },
  unknownRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  isbn: { flex: 1 },
  muted: { color: palette.brown },
});
