/*
 * Drives the place sheet the way a member does, through its visible labels, and checks the value
 * its promise settles with. Each test calls `open`, which mounts a host whose container serves the
 * units and starts `pickPlace`; presses and typing then lead to an awaited `answer` or to checks
 * on the chips and the field. Passing an unresolved list to `open` shows the sheet as it stands
 * before the units arrive.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { MyLocal } from '@/domain/models';
import { aUnit } from '@/test-support/books';
import { deferred } from '@/test-support/deferred';
import { renderHost, testContainer } from '@/test-support/screen-harness';

import { pickPlace, type PickPlaceOptions, type PlaceChoice } from './place-picker';

const UNITS = [aUnit('u1', 'A12'), aUnit('u2', 'B03')];

/**
 * Gives back the pending answer without awaiting it: it settles only once a button closes the
 * sheet, so a test must press first and await afterwards.
 */
function open(options: PickPlaceOptions, locals: Promise<MyLocal[]> = Promise.resolve(UNITS)) {
  const ui = renderHost(testContainer({ myLocals: jest.fn(() => locals) }));
  let answer: Promise<PlaceChoice | undefined> = Promise.resolve(undefined);
  // `act` applies the updates that opening the sheet causes before `open` returns, so a test can
  // query it at once.
  act(() => {
    answer = pickPlace(ui, options);
  });
  return answer;
}

/** The field's floating label, whichever of the two it is. */
const fieldLabel = () =>
  ['Emplacement chez moi', 'Emplacement dans le local'].find((label) => screen.queryAllByText(label).length > 0);

/**
 * `getByRole` throws when no chip has that label, so a missing chip fails the test instead of
 * passing as unchecked.
 */
const isChecked = (label: string) => screen.getByRole('radio', { name: label }).props.accessibilityState?.checked;

describe('pickPlace', () => {
  test('adding and confirming at once answers home, no unit and an empty location', async () => {
    const answer = open({ title: 'Ajouter à ma collection', confirm: 'Ajouter' });
    await screen.findByRole('radio', { name: 'Local A12' });
    expect(isChecked('Chez moi')).toBe(true);
    fireEvent.press(screen.getByText('Ajouter'));
    await expect(answer).resolves.toEqual({ place: 'home', location: '' });
  });

  test('a chosen unit and a location typed with spaces around answer the unit and the trimmed text', async () => {
    const answer = open({ title: 'Ajouter à ma collection', confirm: 'Ajouter' });
    fireEvent.press(await screen.findByRole('radio', { name: 'Local B03' }));
    expect(fieldLabel()).toBe('Emplacement dans le local');
    // Only the ends are trimmed: the spaces inside "Étagère du haut" stay.
    fireEvent.changeText(screen.getByTestId('place-location'), '  Étagère du haut  ');
    fireEvent.press(screen.getByText('Ajouter'));
    await expect(answer).resolves.toEqual({ place: 'local', localId: 'u2', location: 'Étagère du haut' });
  });

  test('moving to a unit takes the first unit as soon as the list arrives, and keeps a later pick', async () => {
    const locals = deferred<MyLocal[]>();
    const answer = open({ title: 'Déplacer vers un local', confirm: 'Déplacer', allowHome: false }, locals.promise);
    expect(screen.queryByRole('radio', { name: 'Chez moi' })).toBeNull();
    // Confirming before the units are in would answer home.
    expect(screen.getByRole('button', { name: 'Déplacer' }).props.accessibilityState?.disabled).toBe(true);

    locals.resolve(UNITS);
    await screen.findByRole('radio', { name: 'Local B03' });

    // Nothing is picked yet, so the selection falls back to the first unit, u1 (A12). The press on
    // B03 below sets a pick, which wins over that fallback, hence u2 in the answer.
    expect([isChecked('Local A12'), isChecked('Local B03')]).toEqual([true, false]);
    expect(fieldLabel()).toBe('Emplacement dans le local');
    fireEvent.press(screen.getByRole('radio', { name: 'Local B03' }));
    fireEvent.press(screen.getByText('Déplacer'));
    await expect(answer).resolves.toEqual({ place: 'local', localId: 'u2', location: '' });
  });

  test('moving home offers only "Chez moi", selected, under its own field label', async () => {
    open({ title: 'Déplacer chez moi', confirm: 'Déplacer', allowLocals: false });
    await screen.findByRole('radio', { name: 'Chez moi' });
    // The container still serves both units; `allowLocals: false` alone keeps their chips out.
    expect(screen.getAllByRole('radio')).toHaveLength(1);
    expect(isChecked('Chez moi')).toBe(true);
    expect(fieldLabel()).toBe('Emplacement chez moi');
  });

  test('"Annuler" answers nothing and closes the sheet', async () => {
    const answer = open({ title: 'Ajouter à ma collection', confirm: 'Ajouter' });
    await screen.findByRole('radio', { name: 'Local A12' });
    fireEvent.press(screen.getByText('Annuler'));
    await expect(answer).resolves.toBeUndefined();
    expect(screen.queryByTestId('place-picker')).toBeNull();
  });
});
