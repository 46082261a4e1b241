/*
 * Checks where a screen reader can go when a sheet or dialog opens. The first group counts the
 * focus events sent to the platform and compares their target with the drawn title. The second
 * opens a dialog over a sheet over the app, then closes them in turn, and takes a text that the
 * queries no longer find as one out of the reader's reach. Both get the real host through a probe
 * component rendered inside the providers.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { AccessibilityInfo, Platform, Text } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { Providers, testContainer } from '@/test-support/screen-harness';

import { openSheet } from './bottom-sheet';
import { confirmDialog } from './dialogs';
import { ModalTitle } from './modal-title';
import { type Ui, useUi } from './ui-host';

const sendEvent = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent').mockImplementation(() => undefined);
// Clears the recorded calls but keeps the empty implementation, so each test counts from zero.
beforeEach(() => sendEvent.mockClear());

/**
 * `useUi` is a hook, so it has to be called by a component under the providers; this one draws
 * nothing and hands the result out.
 */
function HostProbe({ onUi }: { onUi: (ui: Ui) => void }) {
  const ui = useUi();
  useEffect(() => onUi(ui), [onUi, ui]);
  return null;
}

/** The host with a line of the app under its pieces. */
function renderApp(): Ui {
  let ui: Ui | undefined;
  render(
    <Providers container={testContainer({})}>
      <Text>Votre collection</Text>
      <HostProbe
        onUi={(given) => {
          ui = given;
        }}
      />
    </Providers>,
  );
  if (ui === undefined) throw new Error('no host');
  return ui;
}

/** Tells whether the screen reader's focus was sent once, and to the view drawing `element` (the test build's stand-in for the native text view). */
function focusWentTo(element: ReactTestInstance): void {
  expect(sendEvent).toHaveBeenCalledTimes(1);
  const [node, event] = sendEvent.mock.calls[0];
  expect(event).toBe('focus');
  expect(node).toBe(element.parent?.instance);
}

const DIALOG = { title: 'Retirer cet invité ?', message: 'Camille ne verra plus le contenu du local.', confirm: 'Retirer' };

describe("a screen reader's focus", () => {
  test("moves to a dialog's title once it is drawn", async () => {
    const ui = renderApp();
    // `void` keeps `act` synchronous: given the promise, it would wait for an answer to a dialog
    // that this test leaves open.
    act(() => void confirmDialog(ui, DIALOG));
    const title = screen.getByRole('header', { name: DIALOG.title });
    await waitFor(() => focusWentTo(title));
  });

  test("moves to a sheet's title when it is drawn after a load, and once: a redraw leaves the reader where it is", async () => {
    // Runs through three drawings: the loading text, after about 20 ms the title with 0, and about
    // 20 ms later the same title with 1. The last is an update of a mounted title, not a new one.
    function LoadingSheet() {
      const [loaded, setLoaded] = useState(false);
      const [count, setCount] = useState(0);
      useEffect(() => {
        const timer = setTimeout(() => setLoaded(true), 20);
        return () => clearTimeout(timer);
      }, []);
      useEffect(() => {
        if (!loaded) return undefined;
        const timer = setTimeout(() => setCount(1), 20);
        return () => clearTimeout(timer);
      }, [loaded]);
      return loaded ? <ModalTitle>{`Notifications (${count})`}</ModalTitle> : <Text>Chargement…</Text>;
    }
    const ui = renderApp();
    act(() => void openSheet(ui, () => <LoadingSheet />));
    // Waiting for the 1 makes sure the redraw has happened; a second focus event sent by it would
    // then break the count of one.
    await screen.findByRole('header', { name: 'Notifications (1)' });
    await waitFor(() => expect(sendEvent).toHaveBeenCalled());
    focusWentTo(screen.getByRole('header'));
  });
});

describe('the app under a sheet or dialog, on Android', () => {
  beforeEach(() => jest.replaceProperty(Platform, 'OS', 'android'));
  // Restores the file-level `sendEvent` spy as well, so tests that count focus events have to run
  // before this group.
  afterEach(() => jest.restoreAllMocks());

  test('is out of the screen reader’s reach while one is open, and back once it closes; a sheet under a dialog too', async () => {
    const ui = renderApp();
    // Shows that the line can be found at first, so its absence later means something.
    expect(screen.getByText('Votre collection')).toBeOnTheScreen();

    let sheet: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      sheet = openSheet<string>(ui, (close) => (
        <>
          <ModalTitle>Choisir un lieu</ModalTitle>
          <Text onPress={() => close('maison')}>Chez moi</Text>
        </>
      ));
    });
    expect(screen.queryByText('Votre collection')).toBeNull();
    expect(screen.getByText('Chez moi')).toBeOnTheScreen();

    let confirmed: Promise<boolean> = Promise.resolve(false);
    act(() => {
      confirmed = confirmDialog(ui, DIALOG);
    });
    expect(screen.queryByText('Chez moi')).toBeNull();
    expect(screen.getByText(DIALOG.message)).toBeOnTheScreen();

    await act(async () => {
      // A string matches the whole text, so this finds the confirm button and not the title that
      // begins with the same word.
      fireEvent.press(screen.getByText('Retirer'));
      await confirmed;
    });
    // Closing the dialog frees only the layer right under it: the sheet is back, the app still
    // waits for the sheet to close.
    expect(screen.getByText('Chez moi')).toBeOnTheScreen();
    expect(screen.queryByText('Votre collection')).toBeNull();

    await act(async () => {
      fireEvent.press(screen.getByText('Chez moi'));
      await sheet;
    });
    expect(screen.getByText('Votre collection')).toBeOnTheScreen();
    await expect(sheet).resolves.toBe('maison');
  });
});
