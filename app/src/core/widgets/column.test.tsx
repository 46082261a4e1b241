import { columnWidth } from './column';

describe('the width the app is drawn at', () => {
  test.each([
    // Phones fill their window, as they always did.
    [320, 320],
    [412, 412],
    [600, 600],
    // Wider windows get a phone's column, with no jump at the edge.
    [601, 600],
    [800, 600],
    [1920, 600],
  ])('a window %i wide draws the app %i wide', (window, drawn) => {
    expect(columnWidth(window)).toBe(drawn);
  });
});
