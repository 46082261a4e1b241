/*
 * Renders a thousand-item grid at a fixed size, then scrolls or extends it and checks two things:
 * which items are mounted, read from their testIDs, and which cells rendered again, read from the
 * shared `renders` log. Tests empty that log just before the step they measure.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { FixedGrid } from './fixed-grid';

const items = (count: number) => Array.from({ length: count }, (_, i) => `livre-${i}`);

// 400 wide, 4 columns: 100 a cell, 150 a row; the view is 600 high, so 4 rows show and half a screen
// (2 rows) is drawn on either side.
const VIEW = { width: 400, height: 600 };
let renders: string[] = [];
/**
 * Kept at module level so its identity is stable; an inline function would defeat the cell's memo
 * and fill `renders`.
 */
const renderCell = (item: string, width: number) => {
  renders.push(item);
  return <Text testID={item}>{`${item} ${width}`}</Text>;
};

function grid(data: string[]) {
  return <FixedGrid data={data} columns={4} cellHeight={(width) => width * 1.5} cellPadding={5} renderCell={renderCell} testID="grid" />;
}

function scrollTo(y: number) {
  fireEvent.scroll(screen.getByTestId('grid'), {
    nativeEvent: { contentOffset: { y, x: 0 }, contentSize: { height: 100_000, width: 400 }, layoutMeasurement: VIEW },
  });
}

const drawn = () => screen.queryAllByTestId(/^livre-/).map((node) => Number(String(node.props.testID).slice('livre-'.length)));

describe('the fixed grid draws only the rows around the view, without measuring a cell', () => {
  beforeEach(() => {
    renders = [];
    render(grid(items(1000)));
    // No real layout happens here, so without this event the grid would keep using the window's
    // size.
    fireEvent(screen.getByTestId('grid'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, ...VIEW } } });
  });

  test('at the top: the rows in view and half a screen below, each cell given its content width', () => {
    // Rows 0 to 5: (600 + 300) / 150 = 6 rows of 4.
    expect(drawn()).toEqual(items(24).map((_, i) => i));
    expect(screen.getByText('livre-0 90')).toBeTruthy();
  });

  test.each([
    // Half a screen (two rows) drawn above and below rows 20 to 23.
    [3000, 18 * 4, 26 * 4],
    [150 * 200, 198 * 4, 206 * 4],
    // The last rows: nothing past the end.
    [150 * 248, 246 * 4, 1000],
  ])('scrolled to %i: items %i to %i', (y, from, to) => {
    scrollTo(y);
    expect(drawn()).toEqual(Array.from({ length: to - from }, (_, i) => from + i));
  });

  test('a scroll within the same rows draws nothing again', () => {
    // Starts at 3020 because 3000 is a row boundary: there the last row is 25, from 3020 to 3050
    // it stays 26.
    scrollTo(3020);
    renders = [];
    scrollTo(3030);
    scrollTo(3050);
    expect(renders).toEqual([]);
  });

  test('items added at the end leave the drawn cells alone', () => {
    scrollTo(3000);
    renders = [];
    act(() => screen.rerender(grid(items(1040))));
    expect(renders).toEqual([]);
    expect(drawn()).toHaveLength(32);
  });
});
