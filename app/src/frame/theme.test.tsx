/*
 * Checks the theme's fixed values and the drawings built on them: the colour extension, the
 * ornament's colour and geometry, the type scale and the logo. The ornament is tested twice, as a
 * pure calculation of shapes and as rendered SVG nodes.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { Line, Polygon } from 'react-native-svg';

import { appColors, AppLogo, buildTheme, OrnamentDivider, ornamentShapes, velmoraTextTheme, wordmarkStyle } from './theme';

function drawnOrnament(color?: string) {
  render(
    <PaperProvider theme={buildTheme()}>
      <OrnamentDivider color={color} />
    </PaperProvider>,
  );
  // No layout pass happens in tests, and the divider draws nothing while its width is 0, so the
  // event is sent by hand. The band is hidden from accessibility, hence `includeHiddenElements`.
  fireEvent(screen.getByTestId('ornament-band', { includeHiddenElements: true }), 'layout', {
    nativeEvent: { layout: { width: 200, height: 10 } },
  });
  return screen.getByTestId('ornament', { includeHiddenElements: true });
}

describe('theme', () => {
  test('appColors fails at once under a theme without the extension', () => {
    expect(() => appColors({})).toThrow();
    expect(appColors(buildTheme()).ornament).toBe('#673F3D');
  });

  test.each([
    ['#A8261D', '#A8261D'],
    [undefined, '#673F3D'],
  ])('an ornament given %s draws in %s at 70 %%', (given, drawn) => {
    const svg = drawnOrnament(given);
    const lines = svg.findAll((node) => node.type === Line);
    const diamond = svg.find((node) => node.type === Polygon);
    expect(lines.map((l) => [l.props.stroke, l.props.strokeOpacity])).toEqual([
      [drawn, 0.7],
      [drawn, 0.7],
    ]);
    expect([diamond.props.fill, diamond.props.fillOpacity]).toEqual([drawn, 0.7]);
  });

  test('the ornament shapes: two rules around a diamond at mid-height', () => {
    // The centre is at x 100, y 5. The rules stop 8 short of it, at 92 and 108, and the diamond
    // reaches 4 each way, which leaves a gap of 4 on both sides.
    expect(ornamentShapes(200, 10)).toEqual({
      left: { x1: 0, y1: 5, x2: 92, y2: 5 },
      right: { x1: 108, y1: 5, x2: 200, y2: 5 },
      diamond: '100,1 104,5 100,9 96,5',
    });
  });

  test('type scale in Poppins and the wordmark in the display face', () => {
    expect(velmoraTextTheme.bodyMedium).toMatchObject({ fontFamily: 'Poppins_400Regular', fontSize: 14, lineHeight: 21 });
    expect(velmoraTextTheme.titleLarge).toMatchObject({ fontFamily: 'Poppins_600SemiBold', fontSize: 20, lineHeight: 28 });
    expect(velmoraTextTheme.labelMedium).toMatchObject({ fontFamily: 'Poppins_500Medium', letterSpacing: 0.4 });
    expect(wordmarkStyle('#0A3425', 20)).toMatchObject({ fontFamily: 'BodoniModa_700Bold', fontSize: 20, lineHeight: 22 });
  });

  test('the logo is hidden from accessibility services', () => {
    render(<AppLogo size={88} />);
    expect(screen.queryByText('V')).toBeNull();
    // Finding the letter here proves that the null above comes from hiding and not from an empty
    // logo.
    expect(screen.getByText('V', { includeHiddenElements: true })).toBeTruthy();
  });
});
