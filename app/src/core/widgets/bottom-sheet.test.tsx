/*
 * Drives bottom sheets and the dialog above them through a rendered host, with gestures and keys
 * made by hand. One part checks the release decision as plain arithmetic; the others open a real
 * sheet, drag its handle or press Escape, then look at what is drawn and at what the opener's
 * promise gives. The page-keys module is replaced, so the Escape handler lands in a variable the
 * tests call and each opened piece has its own focus function to watch. Drags need fake timers,
 * because the sheet moves on after the finger has left it.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { renderHost, testContainer } from '@/test-support/screen-harness';

import { openSheet } from './bottom-sheet';
import { confirmDialog } from './dialogs';
import { rememberFocus } from './page-keys';
import { releaseOutcome } from './sheet-drag';
import type { Ui } from './ui-host';

// The page's keys and focus, as a browser would hand them to the host.
let pressEscape: () => boolean = () => false;
jest.mock('./page-keys', () => ({
  onEscapeKey: (handler: () => boolean) => {
    // Keeps the handler registered last, so a test presses Escape by calling it; the boolean it
    // returns tells whether something took the key.
    pressEscape = handler;
    return () => undefined;
  },
  rememberFocus: jest.fn(() => jest.fn()),
  suspendTextSelection: jest.fn(() => jest.fn()),
}));
/**
 * Each call of the mock returns a fresh function, which lets a test tell the sheet's focus return
 * from the dialog's.
 */
const rememberFocusMock = jest.mocked(rememberFocus);

/**
 * At this height the 30 % threshold is 120, so 121 is just past it, and the drags of 100 and 300
 * further down fall on either side.
 */
const SHEET_HEIGHT = 400;

describe('releaseOutcome', () => {
  // Each row gives the distance, positive downwards, then the speed. Speed alone is not enough: 40
  // at 1.2 closes, while 10 at the faster 2 stays.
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
  // The shape is React Native's touch history. PanResponder adds up movement as the current
  // position minus the previous one, so `previous` must be where the last event left the finger,
  // or the distance comes out wrong.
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
  // The placeholder is a text, so a test that expects undefined can't pass on it by accident.
  let answer: Promise<string | undefined> = Promise.resolve('unsettled');
  act(() => {
    answer = openSheet<string>(ui, () => <Text>Ranger au salon</Text>, { testID: 'test-sheet' });
  });
  // The test renderer computes no layout, so the height a drag is measured against has to be sent
  // by hand before the first touch.
  fireEvent(screen.getByTestId('test-sheet'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 412, height: SHEET_HEIGHT } } });
  return answer;
}

/**
 * Flattens the sheet's style list to read how far down it is drawn at this moment.
 */
const pulledDown = () => StyleSheet.flatten(screen.getByTestId('test-sheet').props.style).transform?.[0]?.translateY;

/** Drags the handle slowly down by `dy` (one move per 100 ms) and lets it go. */
function drag(dy: number) {
  const handle = screen.getByTestId('sheet-handle');
  fireEvent(handle, 'responderGrant', touch(0, 0));
  fireEvent(handle, 'responderMove', touch(dy / 2, 100));
  // The second move starts where the first ended: for a `dy` of 100 the two add 50 and 50, which
  // makes the 100 checked on the next line.
  fireEvent(handle, 'responderMove', touch(dy, 200, { y: dy / 2, t: 100 }));
  expect(pulledDown()).toBe(dy);
  fireEvent(handle, 'responderRelease', touch(dy, 300, { y: dy, t: 200 }));
  // Gives the motion after the release three seconds to end; this needs the fake clock set up
  // before each test of the suite.
  act(() => jest.advanceTimersByTime(3000));
}

describe('a sheet dragged by its handle', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('follows the finger and, let go short of the threshold, springs back and stays open', () => {
    const answer = openTestSheet(renderHost(testContainer({})));
    const settled = jest.fn();
    void answer.then(settled);

    drag(100);

    expect(pulledDown()).toBe(0);
    expect(screen.getByText('Ranger au salon')).toBeTruthy();
    expect(settled).not.toHaveBeenCalled();
  });

  test('let go past the threshold, slides out and answers as a dismissal', async () => {
    const answer = openTestSheet(renderHost(testContainer({})));

    drag(300);

    await expect(answer).resolves.toBeUndefined();
    expect(screen.queryByText('Ranger au salon')).toBeNull();
  });
});

describe('Escape', () => {
  test('dismisses the top piece only, each answering its dismissal, and gives the focus back to its opener', async () => {
    const ui = renderHost(testContainer({}));
    let sheet: Promise<string | undefined> = Promise.resolve('unsettled');
    // Starts as true, so the false expected later has to come from the dismissed dialog.
    let question: Promise<boolean> = Promise.resolve(true);
    act(() => {
      sheet = openSheet<string>(ui, () => <Text>Ranger au salon</Text>);
    });
    // Read before the dialog opens, since opening it adds a newer result and the last one would
    // then be the dialog's.
    const sheetOpener = rememberFocusMock.mock.results.at(-1)?.value as jest.Mock;
    act(() => {
      question = confirmDialog(ui, { title: 'Retirer de ma collection ?', message: '« Nana » ne sera plus dans votre collection.', confirm: 'Retirer' });
    });
    const questionOpener = rememberFocusMock.mock.results.at(-1)?.value as jest.Mock;

    act(() => {
      expect(pressEscape()).toBe(true);
    });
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
