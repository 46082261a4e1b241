/*
 * Shows the user's notifications, either as a full screen or inside a tall sheet, with one shared
 * list behind both. The list loads through a query, and its states pass through `QueryView` before
 * the loaded items become tiles. A tap records an analytics event, marks an unread item read,
 * starts a reload, refreshes the session and only then navigates. Taps and the mark-all button
 * share one `busy` flag, so both are disabled while either action runs.
 */
import { FlatList, Pressable, RefreshControl, StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { dateTime } from '@/core/dates';
import {
  Button,
  EmptyState,
  IconButton,
  type IconName,
  ModalTitle,
  openSheet,
  QueryView,
  Screen,
  ScreenHeader,
  SheetHeader,
  type Ui,
  useBusy,
  useModal,
  useStillMounted,
} from '@/core/widgets/common';
import { useAnalytics, useRepository, useSessionNotifier } from '@/data/container';
import { useInvalidate, useNotifications } from '@/data/hooks';
import { notificationsProvider } from '@/data/providers';
import type { AppNotification, NotificationLink } from '@/domain/models';
import { useNavigator } from '@/frame/navigation';
import { palette, poppins } from '@/frame/theme';

/** The in-app path a notification leads to. */
export function routeOf(link: NotificationLink): string {
  // Ids are encoded so that each stays a single path segment: a book id of `a/b` gives
  // `/book/a%2Fb` rather than one segment more. Any link type without a case of its own leads to
  // `/rent`.
  switch (link.type) {
    case 'book':
      return `/book/${encodeURIComponent(link.id)}`;
    case 'local':
      return `/locals/mine/${encodeURIComponent(link.id)}`;
    default:
      return '/rent';
  }
}

// A map, not an object: a kind is any text from the backend, "constructor" or "__proto__" included.
const KIND_ICONS: ReadonlyMap<string, IconName> = new Map([
  ['book_rented', 'swap-horizontal'],
  ['loan_started', 'swap-horizontal'],
  ['book_returned', 'file-undo-outline'],
  ['book_sold', 'tag-outline'],
  ['loan_due_soon', 'clock-outline'],
  ['loan_overdue', 'alert-outline'],
  ['local_reserved', 'door'],
  ['guest_invited', 'account-multiple-plus-outline'],
]);

/** The icon of a notification kind; an unknown kind has the empty bell. */
export function iconOf(kind: string): IconName {
  return KIND_ICONS.get(kind) ?? 'bell-outline';
}

/** Opens the notifications over the current screen. */
export function showNotificationsPanel(ui: Ui): Promise<void> {
  // The promise settles with the sheet's own, and its value is dropped. A rejection still reaches
  // the caller, as nothing catches it here.
  return openSheet<void>(ui, (close) => <NotificationsPanel close={() => close()} />, { tall: true, testID: 'notifications-panel' }).then(
    () => undefined,
  );
}

/**
 * There are two ways out of the panel: the header button goes through `modal.dismiss` and is
 * disabled while the modal is not dismissible, while the list gets `close` to call just before it
 * follows a link.
 */
function NotificationsPanel({ close }: { close: () => void }) {
  const modal = useModal();
  return (
    <View style={styles.panel}>
      <SheetHeader style={styles.panelHeader}>
        <ModalTitle style={styles.panelTitle}>
          Notifications
        </ModalTitle>
        <IconButton icon="close" label="Fermer" disabled={!modal.dismissible} onPress={modal.dismiss} />
      </SheetHeader>
      <NotificationsList inPanel closePanel={close} />
    </View>
  );
}

export function NotificationsScreen() {
  return (
    <Screen header={<ScreenHeader title="Notifications" back />} body="fixed">
      <NotificationsList inPanel={false} />
    </Screen>
  );
}

export interface NotificationsListProps {
  /** In the panel, a tap closes it before the linked screen opens. */
  inPanel: boolean;
  /**
   * Left out by the full screen, which has nothing to close.
   */
  closePanel?: () => void;
}

export function NotificationsList({ inPanel, closePanel }: NotificationsListProps) {
  const notifications = useNotifications();
  const invalidate = useInvalidate();
  const repository = useRepository();
  const session = useSessionNotifier();
  const analytics = useAnalytics();
  const navigator = useNavigator();
  const shown = useStillMounted();
  const { busy, run } = useBusy();

  // Marking read never reports a failure, whatever it is: the reload shows what the backend holds.
  const read = async (ids?: readonly string[]) => {
    // Swallowing the rejection lets the two steps below run, and lets `open` go on to the linked
    // screen even when marking failed.
    await repository.markNotificationsRead(ids).catch(() => undefined);
    // The reload is not awaited, so navigation does not wait for it; the session refresh below is
    // awaited and keeps `busy` set until it ends.
    void invalidate(notificationsProvider);
    await session.tryRefresh();
  };

  const open = async (notification: AppNotification) => {
    analytics.track('notification_opened', { kind: notification.kind });
    // An item already read skips the backend call, the reload and the session refresh, so its link
    // opens at once.
    if (!notification.read) await read([notification.id]);
    // `shown` is asked after the wait, because the list may have been unmounted while the item was
    // being marked; navigating then would move a user who has already left. An item without a link
    // ends here, marked read.
    if (!shown() || notification.link === undefined) return;
    if (inPanel) closePanel?.();
    const path = routeOf(notification.link);
    // `/rent` is the one path handed to `go`; book and local paths are pushed. The comparison
    // relies on the exact text `routeOf` returns, so change both together.
    if (path === '/rent') navigator.go(path);
    else navigator.push(path);
  };

  return (
    <QueryView query={notifications} onRetry={() => void invalidate(notificationsProvider)}>
      {(items) => (
        <NotificationItems
          items={items}
          busy={busy}
          onRefresh={() => void invalidate(notificationsProvider)}
          onReadAll={() => void run(() => read())}
          onOpen={(item) => void run(() => open(item))}
        />
      )}
    </QueryView>
  );
}

interface NotificationItemsProps {
  items: readonly AppNotification[];
  /** A tap or "Tout marquer comme lu" is running: the list takes no other until it ends. */
  busy: boolean;
  /**
   * Unlike the two callbacks below, this one is not run through `run`, so pulling to refresh works
   * while `busy` is set.
   */
  onRefresh: () => void;
  onReadAll: () => void;
  onOpen: (notification: AppNotification) => void;
}

function NotificationItems({ items, busy, onRefresh, onReadAll, onOpen }: NotificationItemsProps) {
  // This returns before the `FlatList` is built, so the empty state has no pull-to-refresh.
  if (items.length === 0) {
    return <EmptyState icon="bell-outline" title="Aucune notification" message="Les locations, ventes et rappels apparaîtront ici." />;
  }
  // Worked out from the loaded items at each render, so the mark-all button goes away once a
  // reload brings back only read ones.
  const anyUnread = items.some((item) => !item.read);
  return (
    <FlatList
      data={items}
      keyExtractor={(item) => item.id}
      contentContainerStyle={styles.list}
      refreshControl={<RefreshControl refreshing={false} onRefresh={onRefresh} colors={[palette.green]} tintColor={palette.green} />}
      ListHeaderComponent={
        anyUnread ? (
          <View style={styles.markAll}>
            <Button variant="text" testID="mark-all-read" disabled={busy} onPress={onReadAll}>
              Tout marquer comme lu
            </Button>
          </View>
        ) : null
      }
      renderItem={({ item }) => <NotificationTile notification={item} disabled={busy} onPress={() => onOpen(item)} />}
    />
  );
}

function NotificationTile({ notification, disabled, onPress }: { notification: AppNotification; disabled: boolean; onPress: () => void }) {
  const { title, body, createdAt, read, kind } = notification;
  // The icon is decoration and is hidden from screen readers with one prop each for the web,
  // Android and iOS. The dot carries a label instead, so the unread state does not rest on colour
  // and font weight alone.
  return (
    <Pressable accessibilityRole="button" accessibilityState={{ disabled }} disabled={disabled} onPress={onPress} style={styles.tile} testID={`notification-${notification.id}`}>
      <View aria-hidden importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
        <Icon source={iconOf(kind)} size={24} color={palette.brown} />
      </View>
      <View style={styles.texts}>
        <Text variant="bodyMedium" style={read ? styles.readTitle : styles.unreadTitle}>
          {title}
        </Text>
        {body !== '' && <Text variant="bodyMedium">{body}</Text>}
        <Text variant="bodySmall" style={styles.muted}>
          {dateTime(createdAt)}
        </Text>
      </View>
      {!read && <View testID="unread-dot" role="img" aria-label="Non lue" accessibilityLabel="Non lue" style={styles.dot} />}
    </Pressable>
  );
}

/**
 * `texts` takes the width left between icon and dot, so a long title wraps instead of pushing the
 * dot out of the tile. The dot's radius is half its side, which makes it a circle; change them
 * together.
 */
const styles = StyleSheet.create({
  panel: { flex: 1 },
  panelHeader: { flexDirection: 'row', alignItems: 'center', paddingLeft: 20, paddingRight: 8 },
  panelTitle: { flex: 1 },
  list: { paddingHorizontal: 16, paddingBottom: 16, rowGap: 8 },
  markAll: { alignItems: 'flex-end' },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    columnGap: 12,
    minHeight: 48,
    padding: 12,
    backgroundColor: palette.paper,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: palette.sand,
  },
  texts: { flex: 1, rowGap: 2 },
  unreadTitle: poppins(700),
  readTitle: poppins(500),
  muted: { color: palette.brown },
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: palette.green },
});
