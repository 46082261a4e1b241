/*
 * Opens sheets and dialogs in a rendered host and tries to leave them the way a member would.
 * Escape, the back key and the focus memory are mocked so that tests can trigger or inspect them,
 * and finger moves are built by hand. Opening happens inside act and leaves a promise; a test then
 * checks both what that promise answers and what is still on screen. One table of ways out serves
 * an idle sheet, a sheet held open by a running change and, without the drags, a dialog. Drags
 * rely on fake timers to play their animation to its end.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { BackHandler, StyleSheet, Text } from 'react-native';

import { Providers, renderHost, testContainer } from '@/test-support/screen-harness';

import { openSheet, SheetHeader } from './bottom-sheet';
import { Button } from './button';
import { AppColumn } from './column';
import { confirmDialog } from './dialogs';
import { useHoldOpen, useModal } from './modal-piece';
import { rememberFocus } from './page-keys';
import { releaseOutcome } from './sheet-drag';
import { type Ui, useUi } from './ui-host';

// The page's keys and focus, as a browser would hand them to the host.
let pressEscape: () => boolean = () => false;
jest.mock('./page-keys', () => ({
  ...jest.requireActual('./page-keys'),
  // A new registration replaces the one before, and the returned unsubscribe does nothing, so the
  // last handler can still be called after the pieces have closed. That is how a test can ask what
  // Escape answers when nothing is open.
  onEscapeKey: (handler: () => boolean) => {
    pressEscape = handler;
    return () => undefined;
  },
  rememberFocus: jest.fn(() => jest.fn()),
  suspendTextSelection: jest.fn(() => jest.fn()),
}));
const rememberFocusMock = jest.mocked(rememberFocus);

// The back key, as the phone hands it to the newest listener.
type BackListener = Parameters<typeof BackHandler.addEventListener>[1];
let backHandlers: BackListener[] = [];
jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
  backHandlers.push(handler);
  // Removal goes by identity and makes a new array, after which the listener registered before it
  // is the newest again.
  return { remove: () => (backHandlers = backHandlers.filter((h) => h !== handler)) };
});
/**
 * Gives undefined when no listener is left.
 */
const pressBack = () => backHandlers.at(-1)?.({} as Parameters<BackListener>[0]);

const SHEET_HEIGHT = 400;

describe('releaseOutcome', () => {
  // With a height of 400 the 30 % threshold is 120: 121 closes at no speed at all, 80 at 0.1 does
  // not. Speed closes a shorter drag only if it also covers some distance: 40 at 1.2 closes, 10 at
  // 2 stays. At 0 or above the top, the sheet stays whatever the speed.
  test.each([
    ['a short slow drag springs back', 80, 0.1, 'stay'],
    ['a drag past 30 % of the height closes', 121, 0, 'close'],
    ['a drag past the threshold closes even when let go still', 300, 0, 'close'],
    ['a short flick down closes', 40, 1.2, 'close'],
    ['a flick of a few pixels is a tremble', 10, 2, 'stay'],
    ['a drag back up to the top stays', 0, 1.5, 'stay'],
    ['a drag upwards stays', -50, -1, 'stay'],
  ] as const)('%s', (_case, dy, vy, outcome) => {
    expect(releaseOutcome(dy, vy, SHEET_HEIGHT)).toBe(outcome);
  });
});

/** One finger on the handle, at `y` below where it went down, `t` milliseconds later. */
function touch(y: number, t: number, previous = { y: 0, t: 0 }) {
  // This is the touch history React Native attaches to responder events, with the one active
  // finger at index 0 of the bank. The horizontal position stays at 100, so the gesture is purely
  // vertical.
  return {
    touchHistory: {
      numberActiveTouches: 1,
      indexOfSingleActiveTouch: 0,
      mostRecentTimeStamp: t,
      touchBank: [
        {
          touchActive: true,
          startPageX: 100,
          startPageY: 0,
          startTimeStamp: 0,
          currentPageX: 100,
          currentPageY: y,
          currentTimeStamp: t,
          previousPageX: 100,
          previousPageY: previous.y,
          previousTimeStamp: previous.t,
        },
      ],
    },
  };
}

function openTestSheet(ui: Ui) {
  // Starts with an answer no test expects, so a sheet that never opened cannot pass for a
  // dismissed one, which answers undefined.
  let answer: Promise<string | undefined> = Promise.resolve('unsettled');
  act(() => {
    answer = openSheet<string>(ui, () => <Text>Ranger au salon</Text>, { testID: 'test-sheet' });
  });
  // The test renderer lays nothing out, so the sheet's height has to be reported by hand before a
  // drag can be measured against it.
  fireEvent(screen.getByTestId('test-sheet'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 412, height: SHEET_HEIGHT } } });
  return answer;
}

/**
 * Reads the offset from the first transform in the style. The lookup throws once the sheet is
 * gone, so this serves only while it is open.
 */
const pulledDown = () => StyleSheet.flatten(screen.getByTestId('test-sheet').props.style).transform?.[0]?.translateY;

/** Drags the handle (or another part that takes the finger) slowly down by `dy`, one move per 100 ms, and lets it go. */
function drag(dy: number, handle = screen.getByTestId('sheet-handle'), expectFollowed = true) {
  fireEvent(handle, 'responderGrant', touch(0, 0));
  fireEvent(handle, 'responderMove', touch(dy / 2, 100));
  fireEvent(handle, 'responderMove', touch(dy, 200, { y: dy / 2, t: 100 }));
  // Callers pass false where the sheet may be held open, since it then stays at 0 instead of
  // following.
  if (expectFollowed) expect(pulledDown()).toBe(dy);
  fireEvent(handle, 'responderRelease', touch(dy, 300, { y: dy, t: 200 }));
  // Three seconds of fake time let the spring back or the slide out finish; without fake timers
  // the clock would not move.
  act(() => jest.advanceTimersByTime(3000));
}

describe('a sheet dragged by its handle', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('follows the finger and, let go short of the threshold, springs back and stays open', () => {
    const answer = openTestSheet(renderHost(testContainer({})));
    const settled = jest.fn();
    // The answer is watched, not awaited: it stays pending as long as the sheet is open, so
    // awaiting it would hang the test.
    void answer.then(settled);

    drag(100);

    expect(pulledDown()).toBe(0);
    expect(screen.getByText('Ranger au salon')).toBeTruthy();
    expect(settled).not.toHaveBeenCalled();
  });

  test('let go past the threshold, slides out and answers as a dismissal', async () => {
    const answer = openTestSheet(renderHost(testContainer({})));

    // 300 is past the threshold of 120 for this height; the 100 of the previous test is short of
    // it.
    drag(300);

    await expect(answer).resolves.toBeUndefined();
    expect(screen.queryByText('Ranger au salon')).toBeNull();
  });
});

describe('Escape', () => {
  test('dismisses the top piece only, each answering its dismissal, and gives the focus back to its opener', async () => {
    const ui = renderHost(testContainer({}));
    let sheet: Promise<string | undefined> = Promise.resolve('unsettled');
    let question: Promise<boolean> = Promise.resolve(true);
    act(() => {
      sheet = openSheet<string>(ui, () => <Text>Ranger au salon</Text>);
    });
    // The mock returns a fresh function for each call, so the latest result belongs to the piece
    // just opened. It must be read before the dialog opens and adds its own.
    const sheetOpener = rememberFocusMock.mock.results.at(-1)?.value as jest.Mock;
    act(() => {
      question = confirmDialog(ui, { title: 'Retirer de ma collection ?', message: '« Nana » ne sera plus dans votre collection.', confirm: 'Retirer' });
    });
    const questionOpener = rememberFocusMock.mock.results.at(-1)?.value as jest.Mock;

    act(() => {
      expect(pressEscape()).toBe(true);
    });
    // A dismissed question answers false, while a dismissed sheet answers undefined.
    await expect(question).resolves.toBe(false);
    expect(questionOpener).toHaveBeenCalledTimes(1);
    expect(sheetOpener).not.toHaveBeenCalled();
    expect(screen.getByText('Ranger au salon')).toBeTruthy();

    act(() => {
      expect(pressEscape()).toBe(true);
    });
    await expect(sheet).resolves.toBeUndefined();
    expect(sheetOpener).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Ranger au salon')).toBeNull();
    // With nothing open the key is left to the page.
    expect(pressEscape()).toBe(false);
  });
});

/** A sheet whose "Enregistrer" starts a change that holds it open until the test lets it answer. */
function SavingSheet({ onSaving }: { onSaving: (finish: () => void) => void }) {
  const [saving, setSaving] = useState(false);
  // While the change runs the sheet is held open, and modal.dismissible, read below, disables
  // "Annuler" for the same time.
  useHoldOpen(saving);
  const modal = useModal();
  return (
    <>
      <SheetHeader>
        <Text accessibilityRole="header">Mettre en location / en vente</Text>
      </SheetHeader>
      <Button busy={saving} onPress={() => (setSaving(true), onSaving(() => setSaving(false)))}>
        Enregistrer
      </Button>
      <Button variant="text" disabled={!modal.dismissible} onPress={modal.dismiss}>
        Annuler
      </Button>
    </>
  );
}

function HostProbe({ onUi }: { onUi: (ui: Ui) => void }) {
  const ui = useUi();
  // The host is handed out from an effect, once rendering is done, and again only if it or the
  // callback changes.
  useEffect(() => {
    onUi(ui);
  }, [onUi, ui]);
  return null;
}

/** The host inside the app's column, as the app lays it out, so that its margins are there too. */
function renderInColumn(): Ui {
  let ui: Ui | undefined;
  render(
    <AppColumn>
      <Providers container={testContainer({})}>
        <HostProbe
          onUi={(given) => {
            ui = given;
          }}
        />
      </Providers>
    </AppColumn>,
  );
  // Effects have run by the time render returns, so the host is normally set; the check also
  // narrows the type for the return.
  if (ui === undefined) throw new Error('no host');
  return ui;
}

/**
 * Elements are looked up when an entry runs, since no piece exists while the table is built. The
 * margins are found only if the host was rendered inside the column. The names matter too: the
 * dialog tests leave out the entries whose name contains 'drag'.
 */
const WAYS_OUT: [string, () => void][] = [
  ['Escape', () => act(() => void pressEscape())],
  ['the backdrop', () => fireEvent.press(screen.getByTestId('modal-backdrop'))],
  ['the margins beside the column', () => fireEvent.press(screen.getByTestId('column-margins'))],
  ['the back key', () => act(() => void pressBack())],
  ['a drag of the handle', () => drag(300, screen.getByTestId('sheet-handle'), false)],
  ['a drag of the title', () => drag(300, screen.getByText('Mettre en location / en vente'), false)],
  ['its "Annuler"', () => fireEvent.press(screen.getByText('Annuler'))],
];

describe('the one dismissal rule of a sheet', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    // Drops listeners left by earlier tests, so that the newest one belongs to the sheet under
    // test.
    backHandlers = [];
  });
  afterEach(() => jest.useRealTimers());

  function openSaving(ui: Ui) {
    let finish: () => void = () => undefined;
    let answer: Promise<string | undefined> = Promise.resolve('unsettled');
    act(() => {
      answer = openSheet<string>(ui, () => <SavingSheet onSaving={(given) => (finish = given)} />, { testID: 'test-sheet' });
    });
    fireEvent(screen.getByTestId('test-sheet'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 412, height: SHEET_HEIGHT } } });
    const settled = jest.fn();
    void answer.then(settled);
    // finish looks the callback up when called, because it is set only once "Enregistrer" has been
    // pressed; before that it does nothing.
    return { answer, settled, finish: () => act(() => finish()) };
  }

  test.each(WAYS_OUT)('%s dismisses it while nothing runs', async (_way, dismiss) => {
    const { answer } = openSaving(renderInColumn());
    dismiss();
    await expect(answer).resolves.toBeUndefined();
    expect(screen.queryByText('Enregistrer')).toBeNull();
    // The margins are expected to take presses only while a piece is open.
    expect(screen.queryByTestId('column-margins')).toBeNull();
  });

  test.each(WAYS_OUT)('%s is refused while its change runs, and works once the change is over', async (_way, dismiss) => {
    const { answer, settled, finish } = openSaving(renderInColumn());
    fireEvent.press(screen.getByText('Enregistrer'));
    // It says why: the handle is a progress bar, "Annuler" is disabled, and the piece is busy.
    expect(screen.getByTestId('sheet-busy')).toBeTruthy();
    expect(screen.getByTestId('modal-frame').props['aria-busy']).toBe(true);

    dismiss();
    // Lets waiting promise callbacks run first, so that a dismissal accepted by mistake would
    // already have reached settled.
    await act(async () => undefined);
    expect(settled).not.toHaveBeenCalled();
    expect(screen.getByText('Enregistrer')).toBeTruthy();
    // A refused drag must leave the sheet in its place, not partly pulled down.
    expect(pulledDown()).toBe(0);

    finish();
    expect(screen.queryByTestId('sheet-busy')).toBeNull();
    // The same way out is tried again, which shows that the refusal ended with the change and left
    // nothing blocked.
    dismiss();
    await expect(answer).resolves.toBeUndefined();
  });
});

describe('a dialog', () => {
  beforeEach(() => {
    backHandlers = [];
  });

  test.each(WAYS_OUT.filter(([way]) => !way.includes('drag')))('%s dismisses it, answering false', async (_way, dismiss) => {
    const ui = renderInColumn();
    // Starts as true, the opposite of what a dismissal answers, so a question that was never asked
    // fails the test.
    let answer: Promise<boolean> = Promise.resolve(true);
    act(() => {
      answer = confirmDialog(ui, { title: 'Réserver ce local ?', message: 'Le local A12 sera à vous tout de suite.', confirm: 'Réserver ce local' });
    });
    dismiss();
    await expect(answer).resolves.toBe(false);
    expect(screen.queryByText('Réserver ce local ?')).toBeNull();
  });
});

describe('a press begun before the piece was shown', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('a touch as the piece opens is taken by the piece itself, one a double tap later reaches its controls', () => {
    const ui = renderHost(testContainer({}));
    act(() => {
      void confirmDialog(ui, { title: 'Réserver ce local ?', message: 'Le local A12 sera à vous tout de suite.', confirm: 'Réserver ce local' });
    });
    // The property is read afresh at each call, because a new render may replace the handler. When
    // it returns true in the capture phase, the frame takes the touch before the button under the
    // finger can.
    const takesTouch = () => screen.getByTestId('modal-frame').props.onStartShouldSetResponderCapture() as boolean;
    expect(takesTouch()).toBe(true);
    // The boundary is exact: at 299 ms the frame still takes the touch, and one millisecond later,
    // at 300, it lets it through.
    act(() => jest.advanceTimersByTime(299));
    expect(takesTouch()).toBe(true);
    act(() => jest.advanceTimersByTime(1));
    expect(takesTouch()).toBe(false);
  });
});
