/*
 * Draws the units tab and the screens it opens for one model and for a unit shared by another
 * member, along with the text helpers and cards they use. Data arrives through query hooks, is
 * drawn by QueryView, and loads again when the matching provider is invalidated. The tab hands the
 * tapped model or shared unit along with the navigation; the target screen reads it with useExtra
 * and loads its own list by the id in the route. A reservation runs from dialog to repository call
 * to reload, then opens the new unit's page.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { type LayoutChangeEvent, ScrollView, StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import {
  animateScroll,
  BookCover,
  Button,
  Card,
  confirmDialog,
  currentData,
  EmptyState,
  FillBar,
  Grid,
  QueryView,
  RefreshButton,
  Screen,
  ScreenHeader,
  SectionTitle,
  SpacePhoto,
  Tag,
  useGuardedAction,
  useStillMounted,
  useUi,
} from '@/core/widgets/common';
import { tied } from '@/core/typography';
import { useAnalytics, useRepository } from '@/data/container';
import {
  useFreeLocals,
  useGuestBooks,
  useGuestLocals,
  useInspirations,
  useInvalidate,
  useModels,
  useMyLocals,
} from '@/data/hooks';
import {
  freeLocalsProvider,
  guestBooksProvider,
  guestLocalsProvider,
  inspirationsProvider,
  modelsProvider,
  myLocalsProvider,
} from '@/data/providers';
import { type FreeLocal, GuestLocal, type Inspiration, LocalModel, type MyBook, type MyLocal } from '@/domain/models';
import { useExtra, useNavigator, useRouteParams } from '@/frame/navigation';
import { OrnamentDivider, palette } from '@/frame/theme';

/** Square metres in French: no decimals for a whole number, else the shortest form with a comma. */
export function n(value: number): string {
  // 12 gives "12" and 4.5 gives "4,5". No thousands separator is added and nothing is rounded, so
  // a long fraction shows in full.
  return Number.isInteger(value) ? String(value) : String(value).replace('.', ',');
}

/** A model's size and, when it has one, its capacity in books. */
export function modelLine(model: Pick<LocalModel, 'surfaceMin' | 'surfaceMax' | 'capacity'>): string {
  // A surfaceMax of 0 counts as "no upper bound", so only the lower one is shown, just as when
  // both are equal. With 4, 6.5 and 300 the line reads "4 à 6,5 m² · ~300 livres"; with 4, 0 and 0
  // it is just "4 m²".
  const { surfaceMin, surfaceMax, capacity } = model;
  // Only the last number is tied to its unit by a non-breaking space, so a narrow card may still
  // break the line around "à".
  const size = surfaceMax === surfaceMin || surfaceMax === 0 ? tied(n(surfaceMin), 'm²') : `${n(surfaceMin)} à ${tied(n(surfaceMax), 'm²')}`;
  // A capacity under 1 leaves the books out altogether instead of showing "~0 livres".
  return capacity >= 1 ? `${size} · ${tied(`~${capacity}`, 'livres')}` : size;
}

/** A free unit's floor, surface and capacity, each when it has one (the surface always). */
export function freeLocalLine(free: Pick<FreeLocal, 'floor' | 'surface' | 'capacity'>): string {
  // Missing pieces are undefined and filtered out before the join, so no stray separator is left.
  // Floor "2", surface 4.5 and capacity 0 give "Étage 2 · 4,5 m²". The floor is text: "0" is a
  // real floor and stays, only the empty string is dropped.
  return [
    free.floor === '' ? undefined : tied('Étage', free.floor),
    tied(n(free.surface), 'm²'),
    free.capacity > 0 ? tied(`~${free.capacity}`, 'livres') : undefined,
  ]
    .filter((piece) => piece !== undefined)
    .join(' · ');
}

/** "12 livres", "1 livre", "0 livre". */
export function booksCountText(count: number): string {
  // French keeps the singular for 0 as well as for 1, hence the test on 2 and not on "different
  // from 1".
  return tied(count, count >= 2 ? 'livres' : 'livre');
}

/** The fill rate as a whole percentage, halves away from zero. */
export function fillPercent(rate: number): number {
  // Math.round alone sends halves towards positive infinity, so the sign is taken off first and
  // put back after: 0.125 becomes 12.5, then 13, and -0.125 becomes -13, where a plain Math.round
  // would give -12. The result is not clamped, so a rate above 1 reads as more than 100.
  return Math.sign(rate) * Math.round(Math.abs(rate) * 100);
}

/**
 * Duration handed to animateScroll for the move from the introduction card down to the models.
 */
const SCROLL_MS = 300;

/**
 * The units tab: the member's own units or an invitation to choose one, the units shared with
 * them, the models, then the inspirations. Each of the four lists has its own query, so a slow or
 * failed one does not hold back the others.
 */
export function LocalsScreen() {
  const mine = useMyLocals();
  const guests = useGuestLocals();
  const models = useModels();
  const inspirations = useInspirations();
  const invalidate = useInvalidate();
  const navigator = useNavigator();
  // The scroll view, its current offset, the position of the models title and the running
  // animation are kept in refs because they are read only when a scroll starts or stops; state
  // would draw the whole tab again at each scroll event.
  const scroll = useRef<ScrollView>(null);
  const offset = useRef(0);
  const modelsTitleY = useRef(0);
  const stopScroll = useRef<() => void>(undefined);
  const [refreshing, setRefreshing] = useState(false);
  const stillShown = useStillMounted();

  // Stops a scroll still running when the tab unmounts. The ref is read inside the cleanup, so it
  // finds the latest animation and not the one, still undefined, of the first render.
  useEffect(() => () => stopScroll.current?.(), []);

  // Shared by the pull gesture and the header button. The four reloads start together, but the
  // spinner waits only for the member's own units; the other three finish in the background.
  const refresh = async () => {
    setRefreshing(true);
    void invalidate(guestLocalsProvider);
    void invalidate(modelsProvider);
    void invalidate(inspirationsProvider);
    await invalidate(myLocalsProvider);
    // The member may leave the tab during the wait, so the state is set only while the screen is
    // still mounted.
    if (stillShown()) setRefreshing(false);
  };

  const scrollToModels = () => {
    // The ref is null while the scroll view is not mounted; there is nothing to move then.
    if (!scroll.current) return;
    // An earlier animation has to end before a new one starts, or a second tap would leave two of
    // them driving the same scroll view.
    stopScroll.current?.();
    // The start is the last offset reported by the screen, so the movement begins where the member
    // is; the returned function is kept for the next tap and for the unmount.
    stopScroll.current = animateScroll(scroll.current, offset.current, modelsTitleY.current, SCROLL_MS);
  };

  // A failure of the guest units only hides their section.
  const guestList = currentData(guests) ?? [];
  // The introduction card appears only once the member's units have loaded and turn out to be
  // empty, so it does not flash up while they load. The shared section is left out whole, title
  // included, when its list is empty.
  return (
    <Screen
      inShell
      scrollRef={scroll}
      onScrollOffset={(y) => {
        // Keeps the starting point for scrollToModels up to date without drawing anything again.
        offset.current = y;
      }}
      onRefresh={refresh}
      refreshing={refreshing}
      contentStyle={styles.content}
    >
      <View style={styles.titleRow}>
        <Text variant="headlineMedium" accessibilityRole="header" style={styles.title}>
          Locaux
        </Text>
        <RefreshButton onRefresh={refresh} />
      </View>
      <QueryView query={mine} onRetry={() => void invalidate(myLocalsProvider)} loadingStyle={styles.listBox}>
        {(data) =>
          data.length === 0 ? (
            <IntroCard onChoose={scrollToModels} />
          ) : (
            <>
              <SectionTitle title="Mes locaux" />
              <TwoColumns>
                {data.map((local) => (
                  <MyLocalCard key={local.id} local={local} />
                ))}
              </TwoColumns>
            </>
          )
        }
      </QueryView>
      {guestList.length > 0 && (
        <>
          <SectionTitle title="Partagés avec moi" />
          <TwoColumns>
            {guestList.map((guest) => (
              <SimpleCard
                key={guest.id}
                title={tied('Local', guest.code)}
                subtitle={`Chez ${guest.ownerFirstName}`}
                seed={guest.code}
                onPress={() => navigator.push(`/locals/guest/${guest.id}`, guest)}
              />
            ))}
          </TwoColumns>
        </>
      )}
      <View
        onLayout={(event: LayoutChangeEvent) => {
          // The position is relative to the parent and is reported again when the sections above
          // grow or shrink, for instance once the member's units arrive. Measuring it once would
          // send the scroll to an old place. The wrapping View is there to carry this handler.
          modelsTitleY.current = event.nativeEvent.layout.y;
        }}
      >
        <SectionTitle title="Nos différents locaux" />
      </View>
      <QueryView query={models} onRetry={() => void invalidate(modelsProvider)} loadingStyle={styles.listBox}>
        {(data) =>
          (
            <TwoColumns>
              {data.map((model) => (
                <SimpleCard
                  key={model.id}
                  title={model.name}
                  subtitle={modelLine(model)}
                  seed={model.name}
                  photoUrl={model.photoUrl}
                  onPress={() => navigator.push(`/locals/model/${model.id}`, model)}
                />
              ))}
            </TwoColumns>
          )
        }
      </QueryView>
      <SectionTitle title="Inspirations" />
      <QueryView query={inspirations} onRetry={() => void invalidate(inspirationsProvider)} loadingStyle={styles.listBox}>
        {(data) =>
          data.length === 0 ? (
            <Text variant="bodyMedium" style={styles.muted}>
              Les aménagements partagés par les membres apparaîtront ici.
            </Text>
          ) : (
            <View style={styles.stack}>
              {data.map((inspiration, i) => (
                <InspirationCard key={`${inspiration.code}-${i}`} inspiration={inspiration} />
              ))}
            </View>
          )
        }
      </QueryView>
    </Screen>
  );
}

/** The invitation shown to a member who holds no unit. */
export function IntroCard({ onChoose }: { onChoose: () => void }) {
  // The card knows nothing of scrolling or navigation: the caller decides what the button does,
  // and the tab passes scrollToModels.
  return (
    <View style={styles.intro} testID="locals-intro">
      <Text variant="titleLarge" style={styles.onDark}>
        Votre local privé
      </Text>
      <OrnamentDivider color={palette.gold} />
      <Text variant="bodyMedium" style={styles.onDark}>
        Un local privé au centre Velmora de Nantes : votre bibliothèque rangée sous clé, accessible avec un code, que vous
        pouvez partager avec cinq proches. Réservez-le en quelques secondes.
      </Text>
      <Button onDark onPress={onChoose} style={styles.introButton}>
        Choisir un local
      </Button>
    </View>
  );
}

/** Cards two per row, 12 apart; an odd last card stands alone on the left. */
function TwoColumns({ children }: { children: ReactNode }) {
  return (
    <Grid columns={2} columnGap={12} rowGap={12}>
      {children}
    </Grid>
  );
}

/**
 * What the three kinds of unit cards share. The seed goes to SpacePhoto beside the optional photo
 * path; a shared unit passes no photoUrl, so its picture rests on the seed alone.
 */
interface SimpleCardProps {
  title: string;
  subtitle: string;
  seed: string;
  photoUrl?: string;
  onPress: () => void;
}

/** A tappable card: a square-cornered photo 88 high, the title and the muted subtitle. */
function SimpleCard({ title, subtitle, seed, photoUrl, onPress }: SimpleCardProps) {
  // The title is cut after two lines and the subtitle after three, which keeps a long name from
  // stretching its card far beyond its neighbour in the row.
  return (
    <Card onPress={onPress} flush>
      <SpacePhoto seed={seed} path={photoUrl} height={88} radius={0} />
      <View style={styles.cardText}>
        <Text variant="titleSmall" numberOfLines={2} ellipsizeMode="tail">
          {title}
        </Text>
        <Text variant="bodySmall" numberOfLines={3} ellipsizeMode="tail" style={styles.muted}>
          {subtitle}
        </Text>
      </View>
    </Card>
  );
}

/** One of the member's units, opening its screen. */
function MyLocalCard({ local }: { local: MyLocal }) {
  // Unlike the model and shared cards, this one hands no object along with the address: the unit's
  // screen loads it by id.
  const navigator = useNavigator();
  // A unit without photos gives undefined for photoUrl, which the card accepts. The subtitle reads
  // like "Local C001 · 5 livres".
  return (
    <SimpleCard
      title={local.title}
      subtitle={`${tied('Local', local.code)} · ${booksCountText(local.booksCount)}`}
      seed={local.code}
      photoUrl={local.photos[0]?.url}
      onPress={() => navigator.push(`/locals/mine/${local.id}`)}
    />
  );
}

/** A unit another member shows: its photos, showcase and how full it is; never its books. */
export function InspirationCard({ inspiration }: { inspiration: Inspiration }) {
  // The view is tracked once for each mounted card. The ref outlives later renders, so a changed
  // analytics object, which runs the effect again, does not count the same view twice.
  const analytics = useAnalytics();
  const recorded = useRef(false);
  useEffect(() => {
    if (recorded.current) return;
    recorded.current = true;
    analytics.track('local_inspiration_viewed');
  }, [analytics]);

  const { code, name, theme, description, photos, fillRate, ownerFirstName } = inspiration;
  // The first photo is the large one, so the strip starts at index 1 and stops before 6: with
  // eight photos it shows the second to the sixth. With one photo or none it is empty and the
  // strip is not drawn.
  const more = photos.slice(1, 6);
  // The text uses the rounded percentage while the bar gets the raw rate: 0.456 reads "46 %".
  const percent = fillPercent(fillRate);
  return (
    <Card flush>
      <SpacePhoto seed={code} path={photos[0]} height={160} radius={0} />
      <View style={styles.inspirationBody}>
        {more.length > 0 && (
          <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.strip}>
            {more.map((url, i) => (
              <View key={`${url}-${i}`} style={styles.thumb}>
                <SpacePhoto seed={code} path={url} height={48} radius={8} />
              </View>
            ))}
          </ScrollView>
        )}
        <Text variant="titleMedium">{name}</Text>
        {theme !== '' && <Tag text={theme} />}
        {description !== '' && <Text variant="bodyMedium">{description}</Text>}
        <View style={styles.fillRow}>
          <FillBar value={fillRate} />
          <Text variant="labelMedium">{`Rempli à ${tied(percent, '%')}`}</Text>
        </View>
        {ownerFirstName !== '' && (
          <Text variant="bodySmall" style={styles.muted}>
            {`Aménagé par ${ownerFirstName}`}
          </Text>
        )}
      </View>
    </Card>
  );
}

/** A model's free units, each with its reservation. */
export function ModelScreen() {
  // The id comes from the address and is what the list of free units is loaded by, so that list
  // does not wait for the model itself.
  const { id } = useRouteParams<{ id: string }>();
  // Handed along from the units tab; opened by its address (a reload), the list of models names it.
  const handed = useExtra(LocalModel);
  // Runs even when a model was handed along, since hooks must be called in the same order on each
  // render. Until either source has the model, the title falls back to "Local" and the header
  // block is left out.
  const listed = currentData(useModels())?.find((candidate) => candidate.id === id);
  const model = handed ?? listed;
  const free = useFreeLocals(id);
  const analytics = useAnalytics();
  const repository = useRepository();
  const ui = useUi();
  const invalidate = useInvalidate();
  const navigator = useNavigator();
  // The unit whose reservation was last confirmed, for its button's spinner.
  const [reserving, setReserving] = useState<string>();

  useEffect(() => {
    analytics.track('local_model_viewed');
  }, [analytics]);

  // A list already loaded when the screen opened is not news; each later one is.
  const seenListAt = useRef(free.data === undefined ? 0 : free.dataUpdatedAt);
  // The ref starts at the timestamp of a list already in the cache, or at 0 without one. A first
  // load therefore differs from 0 and is tracked, and each later load brings a new timestamp; a
  // render that changes neither data nor timestamp tracks nothing.
  useEffect(() => {
    if (free.data === undefined || free.dataUpdatedAt === seenListAt.current) return;
    seenListAt.current = free.dataUpdatedAt;
    analytics.track('local_free_viewed');
  }, [analytics, free.data, free.dataUpdatedAt]);

  // Guards from the tap on, so a second tap opens no second dialog; the buttons are disabled once the
  // call runs (while the dialog is open they are its background, and disabling them there would leave
  // the list with nothing to reach by keyboard). The reservation is told and the units reloaded even
  // when the member has gone back before the answer.
  const reserve = useGuardedAction({
    // The unit passed to reserve.run arrives here, and again in run and success after the dialog's
    // answer.
    ask: (unit: FreeLocal) =>
      confirmDialog(ui, {
        title: 'Réserver ce local ?',
        message: `Le ${tied('local', unit.code)} sera à vous tout de suite. Vous recevrez votre code d'accès.`,
        confirm: 'Réserver ce local',
      }),
    // Comes after the confirmation, so the started event counts confirmed reservations and not
    // mere taps on the button.
    run: async (_confirmed, unit): Promise<MyLocal> => {
      analytics.track('local_reserve_started');
      // Remembers which button spins: all of them are disabled during the call, but only this one
      // shows it. The id stays set afterwards, which is why the button also checks
      // reserve.running.
      setReserving(unit.id);
      try {
        // The await matters: returning the bare promise would run the finally block at once and
        // reload the free units before the server had answered.
        return await repository.reserveLocal(unit.id);
      } finally {
        // Whatever the outcome: a unit taken meanwhile leaves the lists too.
        void invalidate(freeLocalsProvider);
      }
    },
    success: (_reserved, _confirmed, unit) => `${tied('Local', unit.code)} réservé.`,
    invalidates: 'all',
    onSuccess: () => analytics.track('local_reserved'),
    // The address is built from the id in the server's answer, not from the tapped unit.
    onShown: (reserved) => navigator.go(`/locals/mine/${reserved.id}`),
  });

  // Retrying the list narrows the key to this model's id, whereas a reservation invalidates the
  // provider without one.
  return (
    <Screen header={<ScreenHeader title={model?.name ?? 'Local'} back />} contentStyle={styles.content}>
      {model && (
        <View style={styles.modelHeader}>
          <SpacePhoto seed={model.name} path={model.photoUrl} height={180} radius={12} />
          <Text variant="titleMedium">{modelLine(model)}</Text>
          {model.description !== '' && <Text variant="bodyMedium">{model.description}</Text>}
        </View>
      )}
      <SectionTitle title="Locaux disponibles" />
      <QueryView query={free} onRetry={() => void invalidate({ key: [...freeLocalsProvider.key, id] })}>
        {(data) =>
          data.length === 0 ? (
            <EmptyState icon="door" title="Aucun local libre pour le moment" message="Revenez bientôt ou choisissez un autre modèle." />
          ) : (
            <View style={styles.stack}>
              {data.map((unit) => (
                <Card key={unit.id} flush>
                  <View style={styles.freeBody}>
                    <Text variant="titleMedium">{tied('Local', unit.code)}</Text>
                    <Text variant="bodyMedium" style={styles.muted}>
                      {freeLocalLine(unit)}
                    </Text>
                    <Button
                      onPress={() => void reserve.run(unit)}
                      busy={reserve.running && reserving === unit.id}
                      disabled={reserve.running}
                      style={styles.fullWidth}
                    >
                      Réserver ce local
                    </Button>
                  </View>
                </Card>
              ))}
            </View>
          )
        }
      </QueryView>
    </Screen>
  );
}

/** A unit another member shares with this one: its books, read-only. */
export function GuestLocalScreen() {
  // The books are loaded by the id in the address. The unit's owner and access code come only from
  // the object handed along by the tab; without it the title is "Local partagé" and that block is
  // left out, while the books still load.
  const { id } = useRouteParams<{ id: string }>();
  const guest = useExtra(GuestLocal);
  const books = useGuestBooks(id);
  const invalidate = useInvalidate();
  return (
    <Screen header={<ScreenHeader title={guest ? tied('Local', guest.code) : 'Local partagé'} back />} contentStyle={styles.content} bodyLabel="Livres du local">
      {guest && (
        <View style={styles.stack}>
          <Text variant="bodyMedium" style={styles.muted}>
            {`Local de ${guest.ownerFirstName} · lecture seule`}
          </Text>
          {guest.accessCode !== '' && <AccessCodeCard code={guest.accessCode} />}
        </View>
      )}
      <SectionTitle title="Livres du local" />
      <QueryView query={books} onRetry={() => void invalidate({ key: [...guestBooksProvider.key, id] })}>
        {(data) =>
          data.length === 0 ? (
            <EmptyState icon="book-outline" title="Ce local est vide" />
          ) : (
            <CoverGrid>
              {data.map((book) => (
                <ReadOnlyCover key={book.id} book={book} />
              ))}
            </CoverGrid>
          )
        }
      </QueryView>
    </Screen>
  );
}

/** Book covers four per row, 8 apart across and 12 down. */
export function CoverGrid({ children }: { children: ReactNode }) {
  // Used both for a shared unit and for the member's own inventory, so a change of spacing here
  // shows on both screens.
  return (
    <Grid columns={4} columnGap={8} rowGap={12}>
      {children}
    </Grid>
  );
}

/** A book's cover that does not open the book. */
export function ReadOnlyCover({ book }: { book: MyBook }) {
  // The wrapper is one accessible element, so a screen reader announces title and author together
  // as a single image. It has no press handler, unlike a tile that opens its book.
  const { title, author, coverUrl } = book.info;
  return (
    <View accessible accessibilityRole="image" accessibilityLabel={`${title}, ${author}`}>
      <BookCover title={title} coverUrl={coverUrl} />
    </View>
  );
}

/** A unit's access code, large and spaced. */
export function AccessCodeCard({ code }: { code: string }) {
  // The key icon is decoration and is hidden from screen readers. Three properties are needed
  // because iOS, Android and the web each read a different one.
  return (
    <Card testID="access-code" flush>
      <View style={styles.accessCode}>
        <View accessibilityElementsHidden importantForAccessibility="no-hide-descendants" aria-hidden>
          <Icon source="key-variant" size={28} color={palette.green} />
        </View>
        <View>
          <Text variant="labelSmall" style={styles.muted}>
            Code d&apos;accès
          </Text>
          <Text variant="headlineMedium" style={styles.code}>
            {code}
          </Text>
        </View>
      </View>
    </Card>
  );
}

/**
 * listBox keeps a height of 120 for a section of the tab while it loads, which limits how far the
 * content below jumps when the data arrives. The thumbnails are 72 wide here and get their height
 * of 48 in the card.
 */
const styles = StyleSheet.create({
  content: { padding: 16, paddingBottom: 32 },
  titleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { marginTop: 8, marginBottom: 8 },
  listBox: { height: 120 },
  muted: { color: palette.brown },
  stack: { gap: 12 },
  intro: { backgroundColor: palette.green, borderRadius: 12, padding: 20, marginTop: 8 },
  onDark: { color: palette.cream },
  introButton: { marginTop: 16, alignSelf: 'flex-start' },
  cardText: { padding: 10, gap: 2 },
  inspirationBody: { padding: 12, gap: 8 },
  strip: { gap: 8 },
  thumb: { width: 72 },
  fillRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  modelHeader: { gap: 12 },
  freeBody: { padding: 14, gap: 6 },
  fullWidth: { alignSelf: 'stretch', marginTop: 8 },
  accessCode: { flexDirection: 'row', alignItems: 'center', gap: 16, padding: 16 },
  code: { color: palette.green, letterSpacing: 4 },
});
