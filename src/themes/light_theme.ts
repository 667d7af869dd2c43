// Paper's default theme is its Material 3 light theme; under this name Paper's build plugin can point
// the import at one module instead of the whole library.
import { DefaultTheme as MD3LightTheme, useTheme, type MD3Theme } from 'react-native-paper';
import { DefaultTheme as NavigationDefaultTheme, type Theme as NavigationTheme } from '@react-navigation/native';

/** Colours the app's pieces use by meaning; the only place colour literals live. */
const appColors = {
  appBar: '#444444',
  appBarIcon: '#E2E2E2',
  brandFirstWord: '#E6E6E6',
  brandSecondWord: '#FFFFFF',
  // #CD9F47 lightened to the nearest shade readable on the bar (4.5:1).
  tagline: '#D3AB5D',
  // The keyboard's focus ring on the bar and the drawer's header: the browser's dark ring would not show on their grey.
  appBarFocusRing: '#FFFFFF',
  brandOrange: '#EF6309',
  categoryCard: '#E9E9E9',
  cardBorder: 'rgba(68, 68, 68, 0.4)',
  categoryLabel: '#3D3D3D',
  busySpinner: '#B96B14',
  busyText: '#FFFFFF',
  // The bar's grey: the words stay readable over whatever the dimmed screen shows.
  busyTextBackground: '#444444',
  progressTrack: '#D9D9D9',
  progressFill: '#EF6309',
  fileIcon: '#444444',
  fileIconBox: '#E5E5E5',
  // Lighter than the icon box, so that the box stands out on the row.
  pickedFileCard: '#FFFFFF',
  drawerHeader: '#444444',
  drawerHeaderText: '#FFFFFF',
  linkText: '#333333',
  linkIcon: '#333333',
  facebookBlue: '#4267B2',
  contactCard: '#E5E5E5',
  manualDialog: '#E5E5E5',
  // The tertiary amber darkened to the nearest shade readable on the dialogs' grey (4.5:1).
  dialogAction: '#925A1A',
  // The current language's flag is underlined in the bar's grey.
  currentLanguageMark: '#444444',
  onBrand: '#FFFFFF',
  dialogBarrier: 'rgba(0, 0, 0, 0.54)',
  errorScreen: '#B00020',
  errorScreenText: '#FFFF00',
} as const;

export type AppColors = typeof appColors;
export type AppTheme = MD3Theme & { app: AppColors };

export const lightTheme: AppTheme = {
  ...MD3LightTheme,
  dark: false,
  // Theme changes animate over 200 ms.
  animation: { ...MD3LightTheme.animation, scale: 1 },
  colors: {
    ...MD3LightTheme.colors,
    primary: '#FFFFFF',
    onPrimary: '#000000',
    primaryContainer: '#FFFFFF',
    onPrimaryContainer: '#000000',
    secondary: '#444444',
    onSecondary: '#FFFFFF',
    secondaryContainer: '#D6D6D6',
    onSecondaryContainer: '#1B1B1B',
    // #DB8D36 darkened to the nearest shade readable as text on white (4.5:1).
    tertiary: '#A9671E',
    onTertiary: '#FFFFFF',
    tertiaryContainer: '#FFDDB8',
    onTertiaryContainer: '#2C1700',
    error: 'rgba(255, 17, 17, 0.8)',
    onError: '#FFFFFF',
    surface: '#E5E5E5',
    onSurface: '#000000',
    background: '#FFFFFF',
    onBackground: '#000000',
    // The message bar draws on the inverse surface.
    inverseSurface: '#444444',
    inverseOnSurface: '#FFFFFF',
    inversePrimary: '#FFFFFF',
  },
  app: appColors,
};

export function useAppTheme(): AppTheme {
  return useTheme<AppTheme>();
}

export const navigationTheme: NavigationTheme = {
  ...NavigationDefaultTheme,
  colors: {
    ...NavigationDefaultTheme.colors,
    primary: lightTheme.colors.tertiary,
    background: lightTheme.colors.background,
    card: lightTheme.app.appBar,
    text: lightTheme.colors.onSurface,
    border: lightTheme.app.cardBorder,
  },
};
