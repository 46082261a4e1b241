/*
 * Shows one copy of a book with its details, place, listing and note, and lets the member change
 * them. The copy is loaded by the id in the route, starting from the one handed along by the
 * previous screen if there is one, and queryState turns the load into content, an error or a
 * loading state. BookContent draws and holds no state: it hands the copy it shows back through the
 * actions. These share one busy state, send the change to the repository, put the answered copy in
 * the query cache and have the data reloaded.
 */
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
  queryState,
  Screen,
  ScreenHeader,
  Tag,
  useBusy,
  useGuardedAction,
  useUi,
} from '@/core/widgets/common';
import { tied } from '@/core/typography';
import { useAnalytics, useContainer, useRepository } from '@/data/container';
import { useMyBook, useMyLocals } from '@/data/hooks';
import { putAnsweredCopy } from '@/data/providers';
import { type BookInfo, MyBook } from '@/domain/models';
import { listingPriceLine } from '@/features/rent/rent-cards';
import { showListingForm } from '@/features/shared/listing-form';
import { pickPlace } from '@/features/shared/place-picker';
import { OrnamentDivider, palette } from '@/frame/theme';
import { useExtra, useNavigator, useRouteParams } from '@/frame/navigation';

/**
 * An empty string counts as missing. Being a type guard, it also lets filter return a list of
 * plain strings.
 */
const present = (text: string | undefined): text is string => text !== undefined && text !== '';

/** The copy's details in one line: publisher, year, pages and ISBN, only those that exist. */
export function detailsLine(info: Pick<BookInfo, 'publisher' | 'year' | 'pages' | 'isbn'>): string {
  // The dots come from joining after the filter, so a missing part leaves no stray separator: an
  // empty publisher with 96 pages starts directly at "96 pages".
  const { publisher, year, pages, isbn } = info;
  // The ISBN is tested before it is tied to its label, because the label alone would make a
  // non-empty text that the later filter keeps. Pages are dropped when undefined, not when 0.
  return [publisher, year?.toString(), pages === undefined ? undefined : tied(pages, 'pages'), present(isbn) ? tied('ISBN', isbn) : undefined]
    .filter(present)
    .join(' · ');
}

/**
 * An action starts from the copy on screen and ends in the query cache, from which the screen
 * draws again; no copy is kept in local state.
 */
export function BookScreen() {
  const { id } = useRouteParams<{ id: string }>();
  // The second argument is the copy passed on navigation. It allows the content to show before the
  // load ends; opened by address, the screen has none and waits for the load.
  const copy = useMyBook(id, useExtra(MyBook));
  const repository = useRepository();
  const analytics = useAnalytics();
  const { queryClient } = useContainer();
  const ui = useUi();
  const navigator = useNavigator();
  // Units still loading or failed to load may leave no data, which counts as having none: the move
  // to a unit is then simply not offered.
  const units = currentData(useMyLocals()) ?? [];
  // One action at a time, from the tap on, so a second tap opens no second picker or dialog.
  const busy = useBusy();

  // The copy each change answers is shown at once, whatever its reload then gives.
  const moved = (event: boolean) => (answer: MyBook) => {
    // Place and location changes pass true. A note goes through the same repository call but is
    // not counted as a move.
    if (event) analytics.track('collection_book_moved');
    // Writing the answer to the cache is what keeps the new place visible when the reload after
    // the change fails.
    putAnsweredCopy(queryClient, answer);
  };
  // The picker opens first and its choice goes to run with the copy. The busy state passed in is
  // the one the other actions use, so they exclude each other from the tap until the end.
  const move = useGuardedAction({
    busy,
    // One action serves both directions. toHome sets the title and allows exactly one kind of
    // place, so the picker never offers home and units together; run does not need it, as the
    // choice carries the place.
    ask: (book: MyBook, toHome: boolean) =>
      pickPlace(ui, {
        confirm: 'Déplacer',
        title: toHome ? 'Déplacer chez moi' : 'Déplacer vers un local',
        allowHome: toHome,
        allowLocals: !toHome,
      }),
    // Place, unit and location go in one call, whereas the two edits below send their single field
    // and leave the others out.
    run: (choice, book) => repository.moveBook(book.id, { place: choice.place, localId: choice.localId, location: choice.location }),
    success: 'Livre déplacé.',
    invalidates: 'all',
    onSuccess: moved(true),
  });
  // Uses prompt rather than ask: the dialog receives send and stays open until the change is
  // accepted, so a refused text is still there to correct or send again.
  const editLocation = useGuardedAction({
    busy,
    // Starts from the current location, so the member edits it instead of typing it anew.
    prompt: (send: (text: string) => Promise<boolean>, book: MyBook) => promptText(ui, { title: "Modifier l'emplacement", hint: 'Salon, étagère 2', initial: book.location, send }),
    run: (text, book) => repository.moveBook(book.id, { location: text }),
    success: 'Emplacement modifié.',
    invalidates: 'all',
    onSuccess: moved(true),
  });
  // Has no success text, so the changed note on its card is the only sign of it. Still reloads
  // like the others, and its answer is put in the cache too.
  const editNote = useGuardedAction({
    busy,
    prompt: (send: (text: string) => Promise<boolean>, book: MyBook) => promptText(ui, { title: 'Ma note', hint: 'Prêté à Marc, à relire…', initial: book.note, maxLines: 4, send }),
    run: (text, book) => repository.moveBook(book.id, { note: text }),
    invalidates: 'all',
    onSuccess: moved(false),
  });
  // Asks for confirmation, naming the title, before anything is sent.
  const remove = useGuardedAction({
    busy,
    ask: (book: MyBook) =>
      confirmDialog(ui, {
        title: 'Retirer de ma collection ?',
        message: `« ${book.info.title} » ne sera plus dans votre collection.`,
        confirm: 'Retirer',
      }),
    // The confirmation's value carries nothing to send; the copy's id is enough.
    run: (_confirmed, book) => repository.removeBook(book.id),
    success: 'Livre retiré de votre collection.',
    invalidates: 'all',
    // There is no answered copy to put in the cache here, so this just records the event. The
    // onShown step then leaves the screen, whose book is no longer in the collection.
    onSuccess: () => analytics.track('collection_book_removed'),
    onShown: () => navigator.pop(),
  });
  // The form saves, reloads and tells the member by itself, even when this screen is closed meanwhile.
  const list = (book: MyBook) => busy.run(() => showListingForm(ui, book, { success: 'Annonce publiée.' }));

  // Narrows the guarded actions to plain callbacks. Their promises are dropped with void because a
  // button press waits for nothing, and the copy comes from the content, so an action works on
  // what the member sees.
  const actions: BookActions = {
    move: (book, toHome) => void move.run(book, toHome),
    editLocation: (book) => void editLocation.run(book),
    editNote: (book) => void editNote.run(book),
    list: (book) => void list(book),
    remove: (book) => void remove.run(book),
  };

  // A copy on screen stays there when a reload fails; the failure shows only while there is none.
  const state = queryState({ ...copy, status: copy.data === undefined ? copy.status : 'success' });
  // Exactly one of three bodies is shown, under the same header, so going back stays possible
  // during a load or after a failure.
  let body;
  if (state.kind === 'data') {
    // The buttons are disabled through busy, while the shared busy state itself still guards a
    // second tap that comes before the next drawing.
    body = <BookContent book={state.data} busy={busy.busy} hasUnits={units.length > 0} actions={actions} onSeeListings={() => navigator.go('/rent')} />;
  } else if (state.kind === 'error') {
    // With cancelRefetch false, a retry during a running load joins that load instead of
    // cancelling it and starting another.
    body = <ErrorState error={state.error} onRetry={() => void copy.refetch({ cancelRefetch: false })} />;
  } else {
    // Whatever is neither data nor an error counts as still loading.
    body = <LoadingState />;
  }

  return (
    <Screen header={<ScreenHeader back />} contentStyle={styles.content} testID="book-screen">
      {body}
    </Screen>
  );
}

/**
 * The contract between content and screen: each call is given the copy to act on and returns
 * nothing, so the content cannot wait for a result. toHome chooses between moving home and moving
 * to a unit.
 */
interface BookActions {
  move(copy: MyBook, toHome: boolean): void;
  editLocation(copy: MyBook): void;
  editNote(copy: MyBook): void;
  list(copy: MyBook): void;
  remove(copy: MyBook): void;
}

/**
 * busy covers whichever action is running, not a particular one. hasUnits is false as well while
 * the units have not arrived.
 */
interface BookContentProps {
  book: MyBook;
  busy: boolean;
  hasUnits: boolean;
  actions: BookActions;
  onSeeListings: () => void;
}

/**
 * The place decides the lower part: at the centre there is a single link to the listings,
 * elsewhere the changes. The note stays editable in both cases, since its card depends on busy
 * alone.
 */
function BookContent({ book, busy, hasUnits, actions, onSeeListings }: BookContentProps) {
  const { title, author, coverUrl, summary } = book.info;
  // Empty when no detail exists, in which case the line is not drawn and takes no gap in the
  // column.
  const details = detailsLine(book.info);
  // A listing with neither price leaves no line.
  const prices = book.listing === undefined ? '' : listingPriceLine(book.listing);
  // A copy without a listing gives false. Overdue is looked at only when this is true, and then
  // chooses the late tag over the plain loan tag.
  const onLoan = book.listing?.onLoan === true;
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
      <Card onPress={busy ? undefined : () => actions.editNote(book)} testID="book-note">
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
            <Button icon="home" disabled={busy} onPress={() => actions.move(book, true)}>
              Déplacer chez moi
            </Button>
          )}
          {hasUnits && (
            <Button variant={book.place === 'home' ? 'filled' : 'outlined'} icon="door" disabled={busy} onPress={() => actions.move(book, false)}>
              Déplacer vers un local
            </Button>
          )}
          <Button variant="outlined" icon="map-marker-outline" disabled={busy} onPress={() => actions.editLocation(book)}>
            Modifier l&apos;emplacement
          </Button>
          <Button variant="outlined" icon="storefront-outline" disabled={busy} onPress={() => actions.list(book)}>
            Mettre en location / en vente
          </Button>
          <Button variant="text" icon="delete-outline" disabled={busy} onPress={() => actions.remove(book)}>
            Retirer de ma collection
          </Button>
        </View>
      )}
    </View>
  );
}

/**
 * The texts beside the cover take the width left over: in 360 points, less 16 of padding on each
 * side, the cover's 112 and a gap of 16, they get 200. The note row's minimum height of 48 keeps
 * it easy to tap with a one-line note.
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
