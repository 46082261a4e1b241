/*
 * Checks the member's unit page, from its pure text helpers and its showcase hook up to the
 * mounted screen. The screen tests build a container whose repository methods are jest mocks,
 * render the route for the unit "u1", and then act through labels, roles and test ids as a member
 * would. Most of them draw their unit from one small builder, so a case differs only in its guest
 * count or in how the mocked calls answer.
 */
import { act, fireEvent, renderHook, screen, within } from '@testing-library/react-native';

import { NBSP } from '@/core/typography';
import { ApiException } from '@/data/api-client';

import { Guest, MyLocal } from '@/domain/models';
import { renderRoutes, testContainer } from '@/test-support/screen-harness';

import { guestLines, MyLocalScreen, summaryLine, useShowcaseFields } from './my-local-screen';

// Jest hoists this call above the imports, so the screen already gets the changed module. Fonts
// count as loaded from the first render, and the other exports stay real.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

describe('my unit texts', () => {
  // The rows cover a unit without a floor, an ordinary floor, and "0", which must be kept as a
  // floor. The counts 1, 5 and 0 cover the singular, the plural and the French singular for zero.
  test.each([
    ['', 1, `Local${NBSP}C001 · 1${NBSP}livre`],
    ['1', 5, `Local${NBSP}C001 · étage${NBSP}1 · 5${NBSP}livres`],
    ['0', 0, `Local${NBSP}C001 · étage${NBSP}0 · 0${NBSP}livre`],
  ])('floor %p with %p books reads %p', (floor, booksCount, line) => {
    expect(summaryLine({ code: 'C001', floor, booksCount })).toBe(line);
  });

  // A missing and an empty first name must give the same single line.
  test.each([
    ['Bastien', { first: 'Bastien', second: 'b@example.fr' }],
    [undefined, { first: 'b@example.fr' }],
    ['', { first: 'b@example.fr' }],
  ])('a guest with the first name %p shows %j', (firstName, lines) => {
    // toEqual treats an undefined property as absent, so this does not tell a missing second line
    // from an undefined one.
    expect(guestLines({ email: 'b@example.fr', firstName })).toEqual(lines);
  });
});

describe('showcase fields', () => {
  type Unit = { id: string; name: string; theme: string; description: string };
  // Theme and description are the same for each unit; only the id and the name tell the steps
  // below apart.
  const unit = (id: string, name: string): Unit => ({ id, name, theme: 'Naturalisme', description: 'Zola' });

  test('are filled once per unit: a reload keeps what the member typed, another unit brings its own values', () => {
    // Starts without a unit, as the screen does while its first load is running.
    const { result, rerender } = renderHook(({ local }: { local?: Unit }) => useShowcaseFields(local), {
      initialProps: {} as { local?: Unit },
    });
    expect(result.current.name).toBe('');

    rerender({ local: unit('a', 'Nord') });
    expect([result.current.name, result.current.theme, result.current.description]).toEqual(['Nord', 'Naturalisme', 'Zola']);

    // The reload brings the same id with a different name, so the typed "Sud" can survive only if
    // the hook compares ids and not values.
    act(() => result.current.setName('Sud'));
    rerender({ local: unit('a', 'Nord (rechargé)') });
    expect(result.current.name).toBe('Sud');
    expect(result.current.theme).toBe('Naturalisme');

    // A new id replaces even what was typed for the previous unit.
    rerender({ local: unit('b', 'Ouest') });
    expect(result.current.name).toBe('Ouest');
  });
});

/**
 * Guest 0 has no first name, so it appears under its e-mail; the later ones are "Proche 1",
 * "Proche 2" and so on. The showcase texts are empty, so any text found in those fields was typed
 * by the test.
 */
const unitWith = (guests: number) =>
    new MyLocal({
      id: 'u1',
      code: 'C001',
      floor: '0',
      accessCode: '123456',
      name: '',
      theme: '',
      description: '',
      shareLayout: false,
      photos: [],
      booksCount: 0,
      guests: Array.from({ length: guests }, (_, i) => new Guest({ id: `g${i}`, email: `proche${i}@example.fr`, firstName: i === 0 ? undefined : `Proche ${i}` })),
    });

describe('MyLocalScreen guests', () => {
  // 4 and 5 stand on either side of the limit: one place left keeps the button enabled, the fifth
  // guest disables it and brings up the limit text. The hint belongs to the empty list alone.
  test.each([
    [0, true, false, true],
    [4, true, false, false],
    [5, false, true, false],
  ])('with %p guests: "Inviter" enabled %p, limit text %p, invitation hint %p', async (count, enabled, limit, hint) => {
    const container = testContainer({
      myLocal: jest.fn(() => Promise.resolve(unitWith(count))),
      myBooks: jest.fn(() => Promise.resolve({ items: [], total: 0 })),
    });
    renderRoutes(container, { 'locals/mine/[id]': MyLocalScreen }, '/locals/mine/u1');

    // Waits for the mocked load to finish; the synchronous queries after it depend on that.
    expect(await screen.findByText(`Proches invités (${count}/5)`)).toBeTruthy();
    // A button that reports no disabled state counts as enabled.
    expect(screen.getByTestId('invite-guest').props.accessibilityState?.disabled ?? false).toBe(!enabled);
    expect(screen.queryByTestId('guests-limit') !== null).toBe(limit);
    expect(screen.queryByText("Invitez jusqu'à 5 proches : ils verront l'inventaire en lecture seule.") !== null).toBe(hint);
    // Matches the start of the accessible name, so one button is expected for each guest and none
    // for an empty list.
    expect(screen.queryAllByRole('button', { name: /^Retirer / })).toHaveLength(count);
    // The first guest has no first name, so the button must name the e-mail instead.
    if (count > 0) expect(screen.getByRole('button', { name: 'Retirer proche0@example.fr' })).toBeTruthy();
  });
});

describe('MyLocalScreen invitation', () => {
  // The dialog's button, not the screen's one under it.
  const inviteInDialog = () => within(screen.getByTestId('modal-frame')).getByRole('button', { name: 'Inviter' });

  // Each test passes its own inviteGuest mock, which decides how the server answers and records
  // what was sent.
  function showUnit(inviteGuest: jest.Mock) {
    const container = testContainer({
      myLocal: jest.fn(() => Promise.resolve(unitWith(0))),
      myBooks: jest.fn(() => Promise.resolve({ items: [], total: 0 })),
      inviteGuest,
    });
    renderRoutes(container, { 'locals/mine/[id]': MyLocalScreen }, '/locals/mine/u1');
  }

  test('a refused address stays in the prompt for the member to mend; the mended one is sent and the prompt closes', async () => {
    // The first call is refused and the second accepted, so the order of the two answers drives
    // the whole test.
    const inviteGuest = jest
      .fn()
      .mockRejectedValueOnce(new ApiException(404, 'account_not_found', 'Aucun compte Velmora avec cette adresse.'))
      .mockResolvedValueOnce(undefined);
    showUnit(inviteGuest);
    fireEvent.press(await screen.findByTestId('invite-guest'));
    fireEvent.changeText(await screen.findByLabelText('Adresse e-mail'), 'marc@exmple.fr');
    // The async act lets the mocked promise settle and the screen draw again before the next
    // check.
    await act(async () => fireEvent.press(inviteInDialog()));
    expect(await screen.findByText('Aucun compte Velmora avec cette adresse.')).toBeTruthy();
    expect(screen.getByLabelText('Adresse e-mail').props.value).toBe('marc@exmple.fr');

    fireEvent.changeText(screen.getByLabelText('Adresse e-mail'), 'marc@exemple.fr');
    await act(async () => fireEvent.press(inviteInDialog()));
    expect(await screen.findByText('Invitation envoyée.')).toBeTruthy();
    // Comparing the whole list of calls also proves that nothing was sent beyond the two attempts,
    // and that both carried the unit's id.
    expect(inviteGuest.mock.calls).toEqual([['u1', 'marc@exmple.fr'], ['u1', 'marc@exemple.fr']]);
    expect(screen.queryByLabelText('Adresse e-mail')).toBeNull();
  });

  test('confirmed empty, the prompt closes and nothing is sent', async () => {
    const inviteGuest = jest.fn();
    showUnit(inviteGuest);
    fireEvent.press(await screen.findByTestId('invite-guest'));
    // Only spaces are typed. The screen itself compares with the empty string, so this case also
    // depends on promptText not passing the spaces on.
    fireEvent.changeText(await screen.findByLabelText('Adresse e-mail'), '   ');
    await act(async () => fireEvent.press(inviteInDialog()));
    expect(screen.queryByLabelText('Adresse e-mail')).toBeNull();
    expect(inviteGuest).not.toHaveBeenCalled();
  });
});

describe('MyLocalScreen showcase', () => {
  test('what the member typed survives a reload that fails after a change, and its retry', async () => {
    const down = new ApiException(503, 'server_error', 'Le serveur est indisponible.');
    // The three answers follow the steps of the test: the first load succeeds, the reload after
    // the change fails, and the retry succeeds.
    const container = testContainer({
      myLocal: jest.fn().mockResolvedValueOnce(unitWith(0)).mockRejectedValueOnce(down).mockResolvedValue(unitWith(0)),
      myBooks: jest.fn(() => Promise.resolve({ items: [], total: 0 })),
      updateLocal: jest.fn(() => Promise.resolve(unitWith(0))),
    });
    renderRoutes(container, { 'locals/mine/[id]': MyLocalScreen }, '/locals/mine/u1');
    fireEvent.changeText(await screen.findByLabelText('Nom du local'), 'Le grenier');
    // Saving the switch makes the screen reload the unit, which meets the refused second answer
    // and brings up the retry button.
    fireEvent(screen.getByTestId('share-layout'), 'valueChange', true);

    fireEvent.press(await screen.findByRole('button', { name: 'Réessayer' }));

    // The server's name is empty, so "Le grenier" can only come from the typed value, held above
    // the part that the error state replaced.
    expect((await screen.findByLabelText('Nom du local')).props.value).toBe('Le grenier');
  });
});

describe('MyLocalScreen without network', () => {
  test('a unit of the list already loaded shows its access code, though its own load gets no answer', async () => {
    const noAnswer = new ApiException(0, 'network', 'Impossible de joindre le serveur Velmora. Vérifiez votre connexion.');
    const container = testContainer({
      myLocal: jest.fn().mockRejectedValue(noAnswer),
      myBooks: jest.fn().mockRejectedValue(noAnswer),
    });
    // Puts the list in the cache as if the units tab had loaded it. The key must be the one the
    // list query uses, and the unit's id must match the one in the route.
    container.queryClient.setQueryData(['myLocals'], [unitWith(0)]);
    renderRoutes(container, { 'locals/mine/[id]': MyLocalScreen }, '/locals/mine/u1');

    expect(await screen.findByText('123456')).toBeTruthy();
    // The summary line needs only the cached unit, so it shows even though the books cannot load
    // either.
    expect(screen.getByText(`Local${NBSP}C001 · étage${NBSP}0 · 0${NBSP}livre`)).toBeTruthy();
  });
});
