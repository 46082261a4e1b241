/*
 * Tests the profile screen with its wallet and personal details screens, rendered together on
 * their real routes so that a test can move between them. Each test builds a fake repository, puts
 * a member into the session store, and then reads the screen or presses a control. Successful
 * saves and uploads must show a message and reload the account once; refused ones must show the
 * backend's message and reload nothing. Some requests are held open on purpose, to look at the
 * screen while they are pending or after the member has left it.
 */
import { act, fireEvent, screen, within } from 'expo-router/testing-library';

import { pickPhoto, type PickedPhoto } from '@/core/photo-picker';
import { ApiException } from '@/data/api-client';
import type { AppContainer } from '@/data/container';
import { Account, Me, Wallet, WalletEntry } from '@/domain/models';
import { deferred } from '@/test-support/deferred';
import { type FakeRepository, renderRoutes, testContainer } from '@/test-support/screen-harness';

import { InfoScreen } from './info-screen';
import { ProfileScreen } from './profile-screen';
import { WalletScreen } from './wallet-screen';

// No photo is picked unless a test queues one.
jest.mock('@/core/photo-picker', () => ({ pickPhoto: jest.fn() }));

/**
 * Amounts are written with no-break spaces, so an expected text typed with plain spaces would not
 * match.
 */
const NBSP = '\u00A0';
// Icons and the avatar are hidden from assistive technology; the tests still look at them.
const HIDDEN = { includeHiddenElements: true };
const account = (firstName = 'Camille') => new Account({ email: 'camille@example.fr', firstName });
/**
 * An undefined first name falls through to the default of account, so me(3) is Camille with three
 * unread notifications.
 */
const me = (unreadNotifications = 0, firstName?: string) => new Me({ account: account(firstName), unreadNotifications });

/**
 * Amounts are whole cents: the balance of 144_000 reads as 1 440,00 € and the total of 1_440 as
 * 14,40 €.
 */
const wallet = (entries: WalletEntry[] = []) =>
  new Wallet({
    balance: 144_000,
    earnedTotal: 1_440,
    rentalsCount: 1,
    salesCount: 12,
    commissionNote: 'Commission Velmora : taux à définir',
    nextPayout: 'fin du mois',
    entries,
  });

/**
 * Keeps the wallet pending in tests that are not about it, so no answer arrives to redraw the
 * profile.
 */
const never = () => new Promise<never>(() => {});

/**
 * Seeds the session before rendering, so the first frame already has the member. The second
 * argument true replaces the whole store state instead of merging into it. With signedIn undefined
 * the container's own session is left as it is.
 */
function show(repository: FakeRepository, signedIn: Me | undefined, initialUrl = '/profile'): AppContainer {
  const container = testContainer({ wallet: jest.fn(never), ...repository });
  if (signedIn) container.sessionProvider.store.setState({ status: 'signedIn', me: signedIn }, true);
  renderRoutes(container, { profile: ProfileScreen, 'profile/info': InfoScreen, 'profile/wallet': WalletScreen }, initialUrl);
  return container;
}

/**
 * Matches only the start of the accessible name, because a row's name may go on after its label,
 * for example with a count. The label goes into the pattern unescaped, so it must hold no special
 * characters.
 */
const row = (label: string) => screen.getByRole('button', { name: new RegExp(`^${label}`) });

describe('the notifications row of the profile', () => {
  test.each([
    ['no account in the session', undefined, undefined],
    ['no unread notification', me(0), undefined],
    ['one unread notification', me(1), '1'],
    ['three unread notifications', me(3), '3'],
  ])('%s', async (_case, signedIn, tag) => {
    show({}, signedIn);
    const notifications = row('Notifications');
    // The chevron and the count exclude each other: both branches check that one is there and the
    // other is not.
    if (tag === undefined) {
      // The icon font loads after the first frame.
      expect(await within(notifications).findByTestId('entry-chevron', HIDDEN)).toBeTruthy();
      // Looks for a text made of digits only, so a displayed 0 would fail as well.
      expect(within(notifications).queryByText(/^\d+$/)).toBeNull();
    } else {
      expect(within(notifications).getByText(tag)).toBeTruthy();
      expect(within(notifications).queryByTestId('entry-chevron', HIDDEN)).toBeNull();
    }
  });
});

describe('the wallet', () => {
  test('the card shows the balance, the three columns and the payout, also for a wallet without entries', async () => {
    show({ wallet: jest.fn(async () => wallet()) }, me());
    const card = await screen.findByTestId('wallet-card');
    // Checks the grouping of thousands and the two decimals: 144 000 cents is 1 440 euros.
    expect(within(card).getByTestId('wallet-balance')).toHaveTextContent(`1${NBSP}440,00${NBSP}€`);
    for (const text of [`14,40${NBSP}€`, 'Total gagné', '1', 'Locations', '12', 'Ventes', 'Commission Velmora : taux à définir']) {
      expect(within(card).getByText(text)).toBeTruthy();
    }
    expect(within(card).getByText('Prochain virement : fin du mois')).toBeTruthy();
  });

  test('a wallet that cannot be loaded shows its message in place of the card, and "Réessayer" loads it again', async () => {
    // Only the first load fails; later ones succeed, so the card can appear only after the retry.
    const load = jest.fn().mockRejectedValueOnce(new ApiException(503, 'server_error', 'Serveur indisponible.')).mockResolvedValue(wallet());
    show({ wallet: load }, me());
    await screen.findByText('Serveur indisponible.');
    expect(screen.queryByTestId('wallet-card')).toBeNull();
    fireEvent.press(screen.getByText('Réessayer'));
    await screen.findByTestId('wallet-card');
    // One load on opening and one for the retry: nothing is tried again without a press.
    expect(load).toHaveBeenCalledTimes(2);
  });

  // Months count from 0, so 4 is May. Both times lie close to midnight: a date taken in UTC would
  // become 4 May in zones behind UTC, or 30 January in zones ahead of it. The 50 cents check that
  // the leading zero is written.
  test.each([
    ['a sale', true, new Date(2026, 4, 3, 23, 30), 1_190, `Vente · 3 mai 2026`, `+ 11,90${NBSP}€`],
    ['a rental', false, new Date(2026, 0, 31, 0, 5), 50, `Location · 31 janvier 2026`, `+ 0,50${NBSP}€`],
  ])('the history writes %s with its kind, local date and amount', async (_case, isSale, createdAt, amount, kindLine, amountLine) => {
    const entry = new WalletEntry({ isSale, title: 'Germinal', amount, createdAt });
    show({ wallet: jest.fn(async () => wallet([entry])) }, me(), '/profile/wallet');
    expect(await screen.findByText(kindLine)).toBeTruthy();
    expect(screen.getByText(amountLine)).toBeTruthy();
    expect(screen.getByText('Germinal')).toBeTruthy();
  });

  test('the history of a wallet without entries says so', async () => {
    show({ wallet: jest.fn(async () => wallet()) }, me(), '/profile/wallet');
    expect(await screen.findByText('Aucun gain pour le moment')).toBeTruthy();
    expect(screen.getByText('Vos locations et ventes apparaîtront ici.')).toBeTruthy();
  });
});

describe('saving the first name', () => {
  // Trimming only decides whether there is anything to send; the name itself goes out as typed,
  // with its spaces.
  test.each([
    ['spaces only', '   ', undefined],
    ['nothing', '', undefined],
    ['a name with spaces around it, as typed', '  Léa ', '  Léa '],
  ])('%s', async (_case, typed, sent) => {
    const updateFirstName = jest.fn(async () => ({}));
    const reload = jest.fn(async () => me(0, 'Léa'));
    show({ updateFirstName, me: reload }, me(), '/profile/info');
    fireEvent.changeText(screen.getByLabelText('Prénom'), typed);
    // The awaited act lets the save and what follows it settle before the checks, which matters
    // most for the cases where nothing must happen.
    await act(async () => {
      fireEvent.press(screen.getByText('Enregistrer'));
    });
    if (sent === undefined) {
      expect(updateFirstName).not.toHaveBeenCalled();
      expect(screen.queryByText('Informations enregistrées.')).toBeNull();
    } else {
      expect(updateFirstName).toHaveBeenCalledWith(sent);
      expect(await screen.findByText('Informations enregistrées.')).toBeTruthy();
      // Exactly one reload follows the save, so the rest of the app gets the new name.
      expect(reload).toHaveBeenCalledTimes(1);
    }
  });

  test('a refused save shows the backend\'s message, keeps what was typed and reloads nothing', async () => {
    const reload = jest.fn(async () => me());
    show({ updateFirstName: jest.fn().mockRejectedValue(new ApiException(422, 'validation', 'Le prénom est trop long.')), me: reload }, me(), '/profile/info');
    fireEvent.changeText(screen.getByLabelText('Prénom'), 'Marie-Madeleine');
    await act(async () => {
      fireEvent.press(screen.getByText('Enregistrer'));
    });
    expect(await screen.findByText('Le prénom est trop long.')).toBeTruthy();
    // The refused text stays in the field for the member to correct.
    expect(screen.getByLabelText('Prénom').props.value).toBe('Marie-Madeleine');
    expect(reload).not.toHaveBeenCalled();
  });

  test('the field keeps what the member types when the account is reloaded meanwhile', async () => {
    const container = show({}, me(), '/profile/info');
    fireEvent.changeText(screen.getByLabelText('Prénom'), 'Lé');
    // Replaces the account under the open screen, as a reload would, with a different first name
    // to make an overwrite visible.
    act(() => container.sessionProvider.store.setState({ status: 'signedIn', me: me(0, 'Autre') }, true));
    expect(screen.getByLabelText('Prénom').props.value).toBe('Lé');
  });
});

describe('a new photo', () => {
  const picked: PickedPhoto = { path: 'blob:photo', filename: 'moi.jpg' };

  test('leaving the profile during the upload still tells the outcome, and the account is reloaded for the new photo', async () => {
    jest.mocked(pickPhoto).mockResolvedValue(picked);
    // Leaves the upload pending until the test resolves it, which gives time to check the busy
    // mark and change screens in between.
    const upload = deferred<void>();
    const uploadAvatar = jest.fn(() => upload.promise);
    const reload = jest.fn(async () => me());
    show({ uploadAvatar, me: reload }, me());

    await act(async () => {
      fireEvent.press(screen.getByLabelText('Changer la photo de profil'));
    });
    expect(uploadAvatar).toHaveBeenCalledWith('blob:photo', 'moi.jpg');
    expect(screen.getByTestId('avatar-busy', HIDDEN)).toBeTruthy();
    // Moves to another screen with the upload still running; waiting for its button makes sure the
    // move has taken place.
    fireEvent.press(screen.getByText('Mes informations'));
    await screen.findByText('Enregistrer');

    // The upload ends only now, so the message and the reload cannot depend on the profile still
    // being in front.
    await act(async () => upload.resolve());

    expect(await screen.findByText('Photo mise à jour.')).toBeTruthy();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  test('a refused upload shows its message and clears busy; nothing picked sends nothing', async () => {
    // The first press picks nothing and the second picks a photo, so one test covers both paths in
    // that order.
    jest.mocked(pickPhoto).mockResolvedValueOnce(undefined).mockResolvedValueOnce(picked);
    const uploadAvatar = jest.fn().mockRejectedValue(new ApiException(400, 'invalid_image', "Ce fichier n'est pas une image JPEG, PNG ou WebP."));
    const reload = jest.fn(async () => me());
    show({ uploadAvatar, me: reload }, me());
    const avatar = screen.getByLabelText('Changer la photo de profil');

    await act(async () => {
      fireEvent.press(avatar);
    });
    expect(uploadAvatar).not.toHaveBeenCalled();

    await act(async () => {
      fireEvent.press(avatar);
    });
    expect(await screen.findByText("Ce fichier n'est pas une image JPEG, PNG ou WebP.")).toBeTruthy();
    // The busy mark must go after a failure too, or the avatar would look as if it were still
    // uploading.
    expect(screen.queryByTestId('avatar-busy', HIDDEN)).toBeNull();
    expect(reload).not.toHaveBeenCalled();
  });
});
