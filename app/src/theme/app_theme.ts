/**
 * The app's one light theme. The values are applied as CSS variables by app_theme.css (and Ionic's
 * own variables); screens that paint themselves (gradients, canvases) read them from here.
 */
export const AppTheme = {
  lightTheme: {
    brightness: 'light',
    fontFamily: 'Poppins',
    colors: {
      primary: '#FF3D57',
      onPrimary: '#FFFFFF',
      secondary: '#FF8A00',
      onSecondary: '#000000',
      error: '#B00020',
      onError: '#FFFFFF',
      surface: '#FFFFFF',
      onSurface: '#000000',
      background: '#FFFFFF',
      onBackground: '#000000',
      pageBackground: '#F5F6FA',
      /** Ovrin Gold's colour. */
      gold: '#D4A017',
      /** Ovrin X's colour. */
      orange: '#FF6A00',
      /** The selected tab's underline and the Ovrin X history's pull indicator. */
      orangeRed: '#FF4D2E',
    },
    raisedButton: { paddingX: 28, paddingY: 14, radius: 20 },
    card: { radius: 26, shadow: 'rgba(0, 0, 0, 0.08)', elevation: 6 },
    textField: { radius: 30, paddingX: 20, paddingY: 14, hint: 'rgba(0, 0, 0, 0.38)' },
    text: {
      headlineLarge: { size: 34, weight: 700, color: 'rgba(0, 0, 0, 0.87)' },
      headlineMedium: { size: 24, weight: 700, color: 'rgba(0, 0, 0, 0.87)' },
      bodyLarge: { size: 16, weight: 400, color: 'rgba(0, 0, 0, 0.87)' },
      bodyMedium: { size: 14, weight: 400, color: 'rgba(0, 0, 0, 0.54)' },
    },
  },
} as const;

/** The brand gradient between pink-red and orange, as the bar, header and drawer draw it. */
export const brandGradient = (angle = '135deg'): string =>
  `linear-gradient(${angle}, ${AppTheme.lightTheme.colors.primary}, ${AppTheme.lightTheme.colors.secondary})`;

/** The sign-in screen's run of it: orange at the top left to pink-red at the bottom right. */
export const signInGradient = `linear-gradient(135deg, ${AppTheme.lightTheme.colors.secondary}, ${AppTheme.lightTheme.colors.primary})`;

/** The weights of the packaged font that the screens use. */
export const APP_FONT_WEIGHTS = [400, 500, 600, 700, 800, 900] as const;

/** The part of the document's font set that loadAppFonts needs (absent outside a browser). */
export interface FontLoader {
  load(font: string): Promise<unknown>;
}

/**
 * Loads every weight of the packaged font while the splash shows. A browser fetches a weight only
 * when text first asks for it, so without this the sign-in screen (its first user of several
 * weights) would show a fallback font for a moment. Never fails: a weight that cannot load falls
 * back as it would anyway.
 */
export function loadAppFonts(
  fonts: FontLoader | undefined = typeof document === 'undefined' ? undefined : document.fonts,
): Promise<void> {
  if (!fonts) return Promise.resolve();
  return Promise.allSettled(
    APP_FONT_WEIGHTS.map((weight) => fonts.load(`${weight} 16px ${AppTheme.lightTheme.fontFamily}`)),
  ).then(() => undefined);
}
