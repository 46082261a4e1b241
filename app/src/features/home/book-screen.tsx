/*
 * Shows one copy of the collection and lets the user move it, edit its location or note, list it
 * or remove it. A copy handed along by the previous screen is drawn at once, and the repository's
 * fresh one replaces it. Each action asks through a dialog, sends the change, then reloads the
 * copy, except removal, which leaves the screen. `BookScreen` holds the state and the actions, and
 * `BookContent` only draws what it is given. One busy flag spans an action from its tap to the end
 * of its reload.
 */
import { useCallback, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import {
  BookCover,
  Button,
  Card,
  confirmDialog,
  currentData,
  ErrorState,
  LoadingState,
  promptText,
  Screen,
  ScreenHeader,
  Tag,
  useBusy,
  useGuarded,
  useShown,
  useUi,
} from '@/core/widgets/common';
import { useAnalytics, useRepository } from '@/data/container';
import { useMyLocals, useRefreshAll } from '@/data/hooks';
import { type BookInfo, MyBook } from '@/domain/models';
import { listingPriceLine } from '@/features/rent/rent-cards';
import { showListingForm } from '@/features/shared/listing-form';
import { pickPlace } from '@/features/shared/place-picker';
import { OrnamentDivider, palette } from '@/frame/theme';
import { useExtra, useNavigator, useRouteParams } from '@/frame/navigation';

/**
 * Being a type guard, it also narrows the filtered array to strings, which a plain boolean test
 * would not do.
 */
const present = (text: string | undefined): text is string => text !== undefined && text !== '';

/** The copy's details in one line: publisher, year, pages and ISBN, only those that exist. */
export function detailsLine(info: Pick<BookInfo, 'publisher' | 'year' | 'pages' | 'isbn'>): string {
  const { publisher, year, pages, isbn } = info;
  // A publisher, a year of 1862 and an ISBN of '' give 'Gallimard · 1862': the empty ISBN becomes
  // undefined first, or it would leave a bare 'ISBN '. A page count is dropped only when
  // undefined, so 0 would read '0 pages'.
  return [publisher, year?.toString(), pages === undefined ? undefined : `${pages} pages`, present(isbn) ? `ISBN ${isbn}` : undefined]
    .filter(present)
    .join(' · ');
}

export function BookScreen() {
  const { id } = useRouteParams<{ id: string }>();
  // Undefined when the screen is opened by its address alone. The loading state then shows until
  // the first answer.
  const initial = useExtra(MyBook);
  const repository = useRepository();
  const analytics = useAnalytics();
  const ui = useUi();
  const { guarded, showSnack } = useGuarded();
  const refreshAll = useRefreshAll();
  const navigator = useNavigator();
  // Counts as no units until they have arrived, so the button to move to a unit can appear a
  // little after the others.
  const units = currentData(useMyLocals()) ?? [];
  const shown = useShown();
  const [book, setBook] = useState<MyBook | undefined>(initial);
  // A successful load does not clear it. It needs no clearing because the body looks at `book`
  // first.
  const [error, setError] = useState<unknown>();
  // From the tap on, so a second tap opens no second picker or dialog.
  const { busy, run: runAlone } = useBusy();

  // A failure is shown only while no copy is: a copy already on screen stays as it is.
  const load = useCallback(
    () =>
      repository.myBook(id).then(
        (fresh) => {
          // The answer may come after the screen has closed, and is then dropped.
          if (shown()) setBook(fresh);
        },
        (failure: unknown) => {
          // Handled as the second argument of `then`, so the promise of `load` resolves even on
          // failure. That is why callers can await it without a catch.
          if (shown()) setError(failure);
        },
      ),
    [repository, id, shown],
  );

  // Runs even when a copy was handed along, since that copy may be out of date, and again when the
  // id changes.
  useEffect(() => {
    void load();
  }, [load]);

  // Common path of the moves and of the two text edits. `success` does double duty: it is the
  // message to show, and its presence marks the change as a move for analytics. The note edit
  // leaves it out and so records nothing.
  const run = async (action: () => Promise<unknown>, success?: string) => {
    const done = await guarded(action, success);
    // A refused change ends here with no event and no reload, and so does a screen closed in the
    // meantime.
    if (!shown() || !done) return;
    if (success !== undefined) analytics.track('collection_book_moved');
    // The wider refresh is left to run by itself, while the reload of this copy is awaited, so the
    // buttons stay disabled until that reload has ended.
    void refreshAll();
    await load();
  };

  // `toHome` offers either home or the units, not both: the two flags passed to the picker are
  // opposites.
  const move = async (copy: MyBook, toHome: boolean) => {
    const choice = await pickPlace(ui, {
      confirm: 'Déplacer',
      title: toHome ? 'Déplacer chez moi' : 'Déplacer vers un local',
      allowHome: toHome,
      allowLocals: !toHome,
    });
    // Undefined means that no place was chosen, so nothing is sent.
    if (choice === undefined) return;
    await run(() => repository.moveBook(copy.id, { place: choice.place, localId: choice.localId, location: choice.location }), 'Livre déplacé.');
  };

  const editLocation = async (copy: MyBook) => {
    const text = await promptText(ui, { title: "Modifier l'emplacement", hint: 'Salon, étagère 2', initial: copy.location });
    // Only undefined stops the edit. An empty text goes on to the repository like any other value.
    if (text === undefined) return;
    await run(() => repository.moveBook(copy.id, { location: text }), 'Emplacement modifié.');
  };

  const editNote = async (copy: MyBook) => {
    const text = await promptText(ui, { title: 'Ma note', hint: 'Prêté à Marc, à relire…', initial: copy.note, maxLines: 4 });
    if (text === undefined) return;
    // Passes no success message, so the edit records no move and shows no confirmation; the
    // reloaded note is the only sign.
    await run(() => repository.moveBook(copy.id, { note: text }));
  };

  // Does not go through `run`: the form hands back only whether something was published, so the
  // message and the reload are done here.
  const list = async (copy: MyBook) => {
    const published = await showListingForm(ui, copy);
    if (!published || !shown()) return;
    showSnack('Annonce publiée.');
    await load();
  };

  const remove = async (copy: MyBook) => {
    const confirmed = await confirmDialog(ui, {
      title: 'Retirer de ma collection ?',
      message: `« ${copy.info.title} » ne sera plus dans votre collection.`,
      confirm: 'Retirer',
    });
    if (!confirmed) return;
    // Uses `guarded` directly and not `run`, whose reload would ask for the copy that has just
    // been removed.
    const done = await guarded(() => repository.removeBook(copy.id), 'Livre retiré de votre collection.');
    // After a refusal the screen stays open with the copy still on it. Popping is also skipped if
    // the screen has already gone, as it would close another one.
    if (!shown() || !done) return;
    analytics.track('collection_book_removed');
    void refreshAll();
    navigator.pop();
  };

  let body;
  // The order matters: a copy wins over an error, so a failed reload does not wipe out the book
  // already on screen.
  if (book !== undefined) {
    // Wraps a whole action, dialog included, in the busy flag and keeps its arguments: `move(book,
    // true)` becomes `runAlone(() => move(book, true))`. Wrapping the request alone would leave
    // the buttons active while the dialog opens.
    const alone =
      <A extends unknown[]>(action: (...args: A) => Promise<void>) =>
      async (...args: A) => {
        await runAlone(() => action(...args));
      };
    const actions = { move: alone(move), editLocation: alone(editLocation), editNote: alone(editNote), list: alone(list), remove: alone(remove) };
    body = <BookContent book={book} busy={busy} hasUnits={units.length > 0} actions={actions} onSeeListings={() => navigator.go('/rent')} />;
  } else if (error !== undefined) {
    // The retry keeps this error on screen until a copy arrives or a new failure replaces it.
    body = <ErrorState error={error} onRetry={() => void load()} />;
  } else {
    body = <LoadingState />;
  }

  return (
    <Screen header={<ScreenHeader back />} contentStyle={styles.content} testID="book-screen">
      {body}
    </Screen>
  );
}

/**
 * The actions take the copy as an argument, so each works on the one displayed at the time of the
 * tap. Their promises end with the whole action, reload included.
 */
interface BookActions {
  move(copy: MyBook, toHome: boolean): Promise<void>;
  editLocation(copy: MyBook): Promise<void>;
  editNote(copy: MyBook): Promise<void>;
  list(copy: MyBook): Promise<void>;
  remove(copy: MyBook): Promise<void>;
}

interface BookContentProps {
  book: MyBook;
  busy: boolean;
  hasUnits: boolean;
  actions: BookActions;
  onSeeListings: () => void;
}

/**
 * Keeps no state of its own. The place decides the buttons: at the centre only the link to the
 * listings is offered, while the note stays editable everywhere.
 */
function BookContent({ book, busy, hasUnits, actions, onSeeListings }: BookContentProps) {
  const { title, author, coverUrl, summary } = book.info;
  const details = detailsLine(book.info);
  // A listing with neither price leaves no line.
  const prices = book.listing === undefined ? '' : listingPriceLine(book.listing);
  // False without a listing. The overdue flag is looked at only when this is true, and then
  // replaces the plain loan tag.
  const onLoan = book.listing?.onLoan === true;
  // Optional texts are compared with '' so that an empty one takes no row. The move to a unit is
  // filled at home, where it comes first, and outlined elsewhere, where the move home stands above
  // it.
  return (
    <View style={styles.column}>
      <View style={styles.header}>
        <BookCover title={title} coverUrl={coverUrl} width={112} />
        <View style={styles.headerTexts}>
          <Text variant="titleLarge" accessibilityRole="header">
            {title}
          </Text>
          <Text variant="bodyLarge">{author}</Text>
          {details !== '' && (
            <Text variant="bodySmall" style={styles.muted}>
              {details}
            </Text>
          )}
        </View>
      </View>
      {summary !== undefined && summary !== '' && <Text variant="bodyMedium">{summary}</Text>}
      <OrnamentDivider />
      <Card>
        <View style={styles.card}>
          <Text variant="titleMedium">Où est ce livre ?</Text>
          <View style={styles.tags}>
            <Tag text={book.placeLabel} primary />
            {onLoan && (book.listing?.overdue ? <Tag text="En retard" alert /> : <Tag text="Loué" warning />)}
          </View>
          {book.location !== '' && (
            <Text variant="bodyMedium" testID="book-location">
              {book.location}
            </Text>
          )}
          {prices !== '' && <Text variant="bodyMedium">{prices}</Text>}
        </View>
      </Card>
      <Card onPress={busy ? undefined : () => void actions.editNote(book)} testID="book-note">
        <View style={styles.noteRow}>
          <View style={styles.noteTexts}>
            <Text variant="labelLarge">Ma note</Text>
            <Text variant="bodyMedium" style={book.note === '' ? styles.muted : undefined}>
              {book.note === '' ? 'Ajouter une note' : book.note}
            </Text>
          </View>
          <Icon source="pencil-outline" size={22} color={palette.brown} />
        </View>
      </Card>
      {book.place === 'centre' ? (
        <View style={styles.actions}>
          <Text variant="bodyMedium">Ce livre est en annonce au centre. Gérez-le dans Location &gt; Mes annonces.</Text>
          <Button variant="outlined" icon="storefront-outline" onPress={onSeeListings}>
            Voir mes annonces
          </Button>
        </View>
      ) : (
        <View style={styles.actions}>
          {book.place !== 'home' && (
            <Button icon="home" disabled={busy} onPress={() => void actions.move(book, true)}>
              Déplacer chez moi
            </Button>
          )}
          {hasUnits && (
            <Button variant={book.place === 'home' ? 'filled' : 'outlined'} icon="door" disabled={busy} onPress={() => void actions.move(book, false)}>
              Déplacer vers un local
            </Button>
          )}
          <Button variant="outlined" icon="map-marker-outline" disabled={busy} onPress={() => void actions.editLocation(book)}>
            Modifier l&apos;emplacement
          </Button>
          <Button variant="outlined" icon="storefront-outline" disabled={busy} onPress={() => void actions.list(book)}>
            Mettre en location / en vente
          </Button>
          <Button variant="text" icon="delete-outline" disabled={busy} onPress={() => void actions.remove(book)}>
            Retirer de ma collection
          </Button>
        </View>
      )}
    </View>
  );
}

/**
 * `flex: 1` gives the header texts the width left beside the cover, so a long title wraps instead
 * of running off the row. The tags wrap for the same reason.
 */
const styles = StyleSheet.create({
  content: { padding: 16 },
  column: { rowGap: 16 },
  header: { flexDirection: 'row', columnGap: 16, alignItems: 'flex-start' },
  headerTexts: { flex: 1, rowGap: 4 },
  muted: { color: palette.brown },
  card: { rowGap: 8 },
  tags: { flexDirection: 'row', columnGap: 8, flexWrap: 'wrap' },
  noteRow: { flexDirection: 'row', alignItems: 'center', columnGap: 12, minHeight: 48 },
  noteTexts: { flex: 1, rowGap: 2 },
  actions: { rowGap: 10 },
});
