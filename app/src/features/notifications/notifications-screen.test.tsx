/*
 * Checks the route and icon lookups as plain functions, then the list inside its real screen, from
 * the tap to the screen it leads to. The shared helper renders everything with mocked backend
 * calls and returns the mocks, so a test can count reloads and read the tracked events.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { ApiException } from '@/data/api-client';
import { Account, AppNotification, Me, NotificationLink } from '@/domain/models';
import { eventsOf, renderRoutes, testContainer } from '@/test-support/screen-harness';

import { iconOf, NotificationsScreen, routeOf } from './notifications-screen';

jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

describe('routeOf', () => {
  // The id "b 7" has to be percent-encoded to stay one path segment. A loan link and an empty type
  // both fall to the rent tab, whatever their id.
  test.each([
    ['book', 'b 7', '/book/b%207'],
    ['local', '12', '/locals/mine/12'],
    ['loan', '3', '/rent'],
    ['', '', '/rent'],
  ])('a link of type %j to %j leads to %s', (type, id, path) => {
    expect(routeOf(new NotificationLink({ type, id }))).toBe(path);
  });
});

describe('iconOf', () => {
  // Names such as "constructor" exist on every plain object, so a lookup there would return
  // something that is not an icon. They must get the bell like any unknown kind.
  test.each([
    ['book_sold', 'tag-outline'],
    ['loan_overdue', 'alert-outline'],
    ['constructor', 'bell-outline'],
    ['__proto__', 'bell-outline'],
    ['toString', 'bell-outline'],
    ['hasOwnProperty', 'bell-outline'],
    ['', 'bell-outline'],
    ['something_new', 'bell-outline'],
  ])('the kind %j has the icon %s', (kind, icon) => {
    expect(iconOf(kind)).toBe(icon);
  });
});

const notice = (id: string, read: boolean, link?: NotificationLink) =>
  new AppNotification({ id, kind: 'book_rented', title: `Notification ${id}`, body: '', createdAt: new Date(2026, 4, 1, 9, 30), read, link });

/**
 * Marking read succeeds by default; tests that count its calls or make it fail pass their own
 * mock.
 */
function showList(notifications: AppNotification[], markNotificationsRead: jest.Mock = jest.fn(() => Promise.resolve())) {
  const me = jest.fn(() => Promise.resolve(new Me({ account: new Account({ email: 'c@example.fr', firstName: 'Camille' }), unreadNotifications: 0 })));
  const loads = jest.fn(() => Promise.resolve(notifications));
  const container = testContainer({ notifications: loads, markNotificationsRead, me, setAnalyticsConsent: jest.fn(() => Promise.resolve()) });
  // The two link targets are stubs with a distinct text, so finding that text proves which route
  // was opened.
  const routes = {
    notifications: NotificationsScreen,
    'locals/mine/[id]': () => <Text>unité ouverte</Text>,
    rent: () => <Text>onglet location</Text>,
  };
  renderRoutes(container, routes, '/notifications');
  return { container, loads, me };
}

describe('NotificationsList', () => {
  test('tapping an unread linked notification marks it read, reloads the list and the count, then opens the link', async () => {
    const markNotificationsRead = jest.fn(() => Promise.resolve());
    const { container, loads, me } = showList([notice('n1', false, new NotificationLink({ type: 'local', id: '12' }))], markNotificationsRead);
    fireEvent.press(await screen.findByText('Notification n1'));

    expect(await screen.findByText('unité ouverte')).toBeTruthy();
    expect(markNotificationsRead).toHaveBeenCalledWith(['n1']);
    // The list loads twice, once on opening and once after marking read. The account is fetched
    // only by the refresh that updates the unread count.
    expect([loads.mock.calls.length, me.mock.calls.length]).toEqual([2, 1]);
    expect(eventsOf(container).filter((event) => event.name === 'notification_opened')).toEqual([{ name: 'notification_opened', props: { kind: 'book_rented' } }]);
  });

  // Both errors carry the same message, so the one check for its absence covers the backend error
  // and the plain TypeError.
  test.each([
    ['a backend failure', new ApiException(0, 'network', 'Pas de connexion.')],
    ['an answer that cannot be read', new TypeError('Pas de connexion.')],
  ])('%s to mark read is silent, and the tap still leads to the linked screen', async (_case, failure) => {
    // The rejection is created when the mock is called, so it is never left unhandled before the
    // tap.
    const markNotificationsRead = jest.fn(() => Promise.reject(failure));
    showList([notice('n1', false, new NotificationLink({ type: 'loan', id: '4' }))], markNotificationsRead);
    fireEvent.press(await screen.findByText('Notification n1'));
    expect(await screen.findByText('onglet location')).toBeTruthy();
    // Reaching the rent tab is not enough: the failure's text must not be shown either.
    expect(screen.queryByText('Pas de connexion.')).toBeNull();
  });

  test('a read notification without a link only records the tap', async () => {
    const markNotificationsRead = jest.fn(() => Promise.resolve());
    const { container } = showList([notice('n1', true)], markNotificationsRead);
    // The asynchronous act lets the tap's promises settle first; otherwise the check that nothing
    // was marked could pass too early.
    await act(async () => fireEvent.press(await screen.findByText('Notification n1')));
    expect(markNotificationsRead).not.toHaveBeenCalled();
    expect(eventsOf(container).map((event) => event.name)).toContain('notification_opened');
    expect(screen.getByText('Notification n1')).toBeTruthy();
  });

  // One unread item among read ones is enough for the button, and the dots must match the unread
  // items one to one.
  test.each([
    ['one is unread', [notice('n1', true), notice('n2', false)], true],
    ['all are read', [notice('n1', true), notice('n2', true)], false],
  ])('"Tout marquer comme lu" shows when %s', async (_case, notifications, shown) => {
    showList(notifications);
    await screen.findByText('Notification n1');
    expect(screen.queryByTestId('mark-all-read') !== null).toBe(shown);
    expect(screen.queryAllByTestId('unread-dot')).toHaveLength(notifications.filter((n) => !n.read).length);
  });

  test('"Tout marquer comme lu" marks everything, with no ids', async () => {
    const markNotificationsRead = jest.fn(() => Promise.resolve());
    showList([notice('n1', false)], markNotificationsRead);
    fireEvent.press(await screen.findByTestId('mark-all-read'));
    // Undefined ids are what tells this call apart from a single tap, which sends a list such as
    // ["n1"].
    await waitFor(() => expect(markNotificationsRead).toHaveBeenCalledWith(undefined));
  });
});
