import { Poppins_400Regular } from '@expo-google-fonts/poppins/400Regular';
import { Poppins_500Medium } from '@expo-google-fonts/poppins/500Medium';
import { Poppins_600SemiBold } from '@expo-google-fonts/poppins/600SemiBold';
import { Poppins_700Bold } from '@expo-google-fonts/poppins/700Bold';
import { BodoniModa_700Bold } from '@expo-google-fonts/bodoni-moda/700Bold';
import { useState } from 'react';
import { type LayoutChangeEvent, StyleSheet, Text, type TextStyle, View, type ViewStyle } from 'react-native';
import { MD3LightTheme, type MD3Theme, useTheme } from 'react-native-paper';

import { OrnamentDrawing } from './ornament-drawing';

/** The named colours of the brand; the rest of the app refers to them by these words. */
export const palette = {
  green: '#0A3425',
  cream: '#F6EADF',
  ink: '#231307',
  brown: '#673F3D',
  gold: '#D9B26B',
  paper: '#FBF4EC',
  sand: '#DCC8B6',
  taupe: '#8A6F69',
  red: '#A8261D',
  primaryContainer: '#DCE5D6',
  secondaryContainer: '#EBD9CC',
  tertiaryContainer: '#F1DDB0',
  errorContainer: '#F4D6CF',
  surfaceContainerLow: '#F2E5D8',
  surfaceContainer: '#EFE0D1',
  surfaceContainerHigh: '#E8D7C6',
  surfaceContainerHighest: '#E1CFBC',
} as const;

/** The colours the toolkit's standard roles lack. */
export interface AppColors {
  warn: string;
  warnBackground: string;
  ornament: string;
}

export const velmoraAppColors: AppColors = {
  warn: '#8A5300',
  warnBackground: '#F1DDB0',
  ornament: '#673F3D',
};

export interface SurfaceContainers {
  surfaceContainerLowest: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  surfaceTint: string;
}

export type VelmoraTheme = Omit<MD3Theme, 'colors'> & {
  colors: MD3Theme['colors'] & SurfaceContainers;
  appColors?: AppColors;
};

/**
 * Each weight of a family is its own font file, registered under its own name; the weight is carried
 * by the name, so `fontWeight` stays normal (a numeric weight on a single-weight face makes the
 * platform embolden it artificially).
 */
export const fontFamilies = {
  poppins: {
    400: 'Poppins_400Regular',
    500: 'Poppins_500Medium',
    600: 'Poppins_600SemiBold',
    700: 'Poppins_700Bold',
  },
  wordmark: 'BodoniModa_700Bold',
} as const;

export type PoppinsWeight = keyof typeof fontFamilies.poppins;

/** The font files loaded before the first screen. */
export const fontAssets = {
  Poppins_400Regular,
  Poppins_500Medium,
  Poppins_600SemiBold,
  Poppins_700Bold,
  BodoniModa_700Bold,
};

export function poppins(weight: PoppinsWeight): Pick<TextStyle, 'fontFamily' | 'fontWeight'> {
  return { fontFamily: fontFamilies.poppins[weight], fontWeight: 'normal' };
}

type TypeStyle = MD3Theme['fonts']['bodyMedium'];

function t(weight: PoppinsWeight, fontSize: number, lineHeight: number, letterSpacing = 0): TypeStyle {
  return { fontFamily: fontFamilies.poppins[weight], fontWeight: 'normal', fontSize, lineHeight, letterSpacing };
}

/** The type scale; line heights are absolute, as the platform's text styles take them. */
export const velmoraTextTheme: MD3Theme['fonts'] & { default: TypeStyle } = {
  default: t(400, 14, 21),
  displayLarge: t(700, 32, 40),
  displayMedium: t(600, 28, 36),
  displaySmall: t(600, 24, 32),
  headlineLarge: t(600, 28, 36),
  headlineMedium: t(600, 24, 32),
  headlineSmall: t(600, 20, 28),
  titleLarge: t(600, 20, 28),
  titleMedium: t(600, 16, 24, 0.1),
  titleSmall: t(600, 14, 20, 0.1),
  bodyLarge: t(400, 16, 24),
  bodyMedium: t(400, 14, 21),
  bodySmall: t(400, 12, 17, 0.1),
  labelLarge: t(500, 14, 20, 0.1),
  labelMedium: t(500, 12, 16, 0.4),
  labelSmall: t(500, 11, 16, 0.4),
};

export function wordmarkStyle(color: string, size: number): TextStyle {
  return {
    fontFamily: fontFamilies.wordmark,
    fontWeight: 'normal',
    fontSize: size,
    lineHeight: 1.1 * size,
    color,
  };
}

/** The app's one light theme. Raised surfaces are not tinted, so every elevation level is the surface. */
/** What lies under dialogs and sheets: the scrim colour at its usual strength. */
const BACKDROP = 'rgba(0, 0, 0, 0.4)';

export function buildTheme(): VelmoraTheme {
  const p = palette;
  return {
    ...MD3LightTheme,
    roundness: 2,
    fonts: velmoraTextTheme,
    colors: {
      ...MD3LightTheme.colors,
      primary: p.green,
      onPrimary: p.cream,
      primaryContainer: p.primaryContainer,
      onPrimaryContainer: p.green,
      secondary: p.brown,
      onSecondary: p.cream,
      secondaryContainer: p.secondaryContainer,
      onSecondaryContainer: p.ink,
      tertiary: p.brown,
      onTertiary: p.cream,
      tertiaryContainer: p.tertiaryContainer,
      onTertiaryContainer: p.ink,
      error: p.red,
      onError: p.cream,
      errorContainer: p.errorContainer,
      onErrorContainer: p.ink,
      background: p.cream,
      onBackground: p.ink,
      surface: p.cream,
      onSurface: p.ink,
      surfaceVariant: p.surfaceContainerHighest,
      onSurfaceVariant: p.brown,
      outline: p.taupe,
      outlineVariant: p.sand,
      inverseSurface: p.green,
      inverseOnSurface: p.cream,
      inversePrimary: p.gold,
      shadow: '#000000',
      scrim: '#000000',
      backdrop: BACKDROP,
      surfaceTint: 'transparent',
      surfaceContainerLowest: p.paper,
      surfaceContainerLow: p.surfaceContainerLow,
      surfaceContainer: p.surfaceContainer,
      surfaceContainerHigh: p.surfaceContainerHigh,
      surfaceContainerHighest: p.surfaceContainerHighest,
      elevation: {
        level0: 'transparent',
        level1: p.cream,
        level2: p.cream,
        level3: p.cream,
        level4: p.cream,
        level5: p.cream,
      },
    },
    appColors: velmoraAppColors,
  };
}

/** The theme extension of `theme`; a theme built without it is a programming error. */
export function appColors(theme: { appColors?: AppColors }): AppColors {
  if (!theme.appColors) {
    throw new Error('AppColors missing from the theme');
  }
  return theme.appColors;
}

export function useVelmoraTheme(): VelmoraTheme {
  return useTheme<VelmoraTheme>();
}

export function useAppColors(): AppColors {
  return appColors(useVelmoraTheme());
}

/**
 * The keyboard's focus ring on the web, for every control reached with Tab: green on the cream and paper
 * surfaces, set off from the control so that it shows around green buttons too. Text fields keep their
 * own focused border instead.
 */
export const focusRingCss = [
  `:focus-visible { outline: 2px solid ${palette.green}; outline-offset: 2px; }`,
  'input:focus-visible, textarea:focus-visible { outline: none; }',
].join('\n');

/**
 * Style rules of the standard components. The toolkit's theme has no per-component themes, so the
 * screens spread these into the components' props.
 */
export const componentRules = {
  filledButton: {
    style: { minWidth: 64, borderRadius: 10 } satisfies ViewStyle,
    contentStyle: { minHeight: 48 } satisfies ViewStyle,
    labelStyle: velmoraTextTheme.labelLarge,
  },
  outlinedButton: {
    style: { minWidth: 64, borderRadius: 10, borderWidth: 1, borderColor: palette.taupe } satisfies ViewStyle,
    contentStyle: { minHeight: 48 } satisfies ViewStyle,
    labelStyle: velmoraTextTheme.labelLarge,
    textColor: palette.ink,
  },
  textButton: {
    style: { minWidth: 48 } satisfies ViewStyle,
    contentStyle: { minHeight: 48 } satisfies ViewStyle,
    labelStyle: velmoraTextTheme.labelLarge,
    textColor: palette.brown,
  },
  iconButton: { iconColor: palette.brown, size: 24, style: { minWidth: 48, minHeight: 48 } satisfies ViewStyle },
  textField: {
    mode: 'outlined' as const,
    style: { backgroundColor: palette.paper } satisfies TextStyle,
    contentStyle: { paddingHorizontal: 14 } satisfies TextStyle,
    outlineStyle: { borderRadius: 8 } satisfies ViewStyle,
    outlineColor: palette.taupe,
    activeOutlineColor: palette.green,
    textColor: palette.ink,
    placeholderTextColor: palette.brown,
  },
  card: {
    style: {
      backgroundColor: palette.paper,
      borderRadius: 10,
      borderWidth: 1,
      borderColor: palette.sand,
      margin: 0,
    } satisfies ViewStyle,
    mode: 'contained' as const,
  },
  chip: (selected: boolean) => ({
    style: {
      backgroundColor: selected ? palette.green : palette.paper,
      borderRadius: 8,
      borderWidth: 1,
      borderColor: palette.sand,
    } satisfies ViewStyle,
    textStyle: { ...velmoraTextTheme.labelLarge, color: selected ? palette.cream : palette.ink },
    selectedColor: selected ? palette.cream : palette.ink,
  }),
  switchColors: { on: { thumb: palette.cream, track: palette.green }, off: { thumb: palette.taupe, track: palette.surfaceContainerHigh } },
  /** Header bars: the toolkit paints their leading icon in the text colour, so it is given here. */
  header: {
    style: { backgroundColor: palette.cream, elevation: 0, shadowOpacity: 0 } satisfies ViewStyle,
    iconColor: palette.brown,
  },
  tabBar: {
    indicator: palette.green,
    selectedLabel: { ...velmoraTextTheme.titleSmall, color: palette.green } satisfies TextStyle,
    label: { ...velmoraTextTheme.titleSmall, color: palette.brown } satisfies TextStyle,
    divider: palette.sand,
  },
  progressBar: { color: palette.green, style: { backgroundColor: palette.sand } satisfies ViewStyle },
  dialog: { style: { backgroundColor: palette.cream, borderRadius: 12 } satisfies ViewStyle },
  /** Under a dialog or sheet, and on the window's margins beside the app's column while one is shown. */
  backdrop: BACKDROP,
  sheet: {
    style: {
      backgroundColor: palette.cream,
      borderTopLeftRadius: 12,
      borderTopRightRadius: 12,
    } satisfies ViewStyle,
  },
  snack: {
    style: { backgroundColor: palette.green } satisfies ViewStyle,
    textStyle: { ...velmoraTextTheme.bodyMedium, color: palette.cream } satisfies TextStyle,
  },
  divider: { backgroundColor: palette.sand, height: 1 } satisfies ViewStyle,
  /** The strip under the header while the app shows what the device kept. */
  offlineBanner: {
    style: { backgroundColor: palette.tertiaryContainer, paddingHorizontal: 16, paddingVertical: 8 } satisfies ViewStyle,
    textStyle: { ...velmoraTextTheme.bodyMedium, color: palette.ink } satisfies TextStyle,
  },
};

export function Wordmark({ size }: { size: number }) {
  return <Text style={wordmarkStyle(palette.green, size)}>Velmora</Text>;
}

export function AppLogo({ size }: { size: number }) {
  return (
    <View
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      aria-hidden
      testID="app-logo"
      style={[styles.logo, { width: size, height: size, borderRadius: 0.22 * size }]}
    >
      <Text style={wordmarkStyle(palette.cream, 0.62 * size)}>V</Text>
    </View>
  );
}

const ornamentHeight = 10;
const ornamentOpacity = 0.7;

/** The three shapes of the ornament in a band of width `w` and height `h`. */
export function ornamentShapes(w: number, h: number) {
  const m = h / 2;
  const c = w / 2;
  return {
    left: { x1: 0, y1: m, x2: c - 8, y2: m },
    right: { x1: c + 8, y1: m, x2: w, y2: m },
    diamond: `${c},${m - 4} ${c + 4},${m} ${c},${m + 4} ${c - 4},${m}`,
  };
}

export function OrnamentDivider({ color }: { color?: string }) {
  const fallback = useAppColors().ornament;
  const c = color ?? fallback;
  const [width, setWidth] = useState(0);
  const onLayout = (e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width);
  const shapes = ornamentShapes(width, ornamentHeight);
  return (
    <View
      testID="ornament-band"
      style={styles.ornament}
      onLayout={onLayout}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      aria-hidden
    >
      {width > 0 && (
        <OrnamentDrawing width={width} height={ornamentHeight} color={c} opacity={ornamentOpacity} shapes={shapes} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  logo: { backgroundColor: palette.green, alignItems: 'center', justifyContent: 'center' },
  ornament: { alignSelf: 'stretch', height: ornamentHeight, marginVertical: 12 },
});
