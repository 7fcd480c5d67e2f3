// The app's single dark newsroom theme, for paper and for React Navigation.
import { DarkTheme, type Theme } from '@react-navigation/native';
import { MD3DarkTheme, type MD3Theme } from 'react-native-paper';

import { palette, tones } from './palette';

/** Paper's Material 3 dark theme in the newsroom colours; dark whatever the system setting. */
export function newsroomTheme(): MD3Theme {
  return {
    ...MD3DarkTheme,
    dark: true,
    colors: {
      ...MD3DarkTheme.colors,
      primary: palette.primary,
      onPrimary: palette.onPrimary,
      secondary: palette.secondary,
      onSecondary: palette.onSecondary,
      error: palette.error,
      onError: palette.onError,
      surface: palette.surface,
      onSurface: palette.onSurface,
      background: palette.setBackground,
      onBackground: palette.onSurface,
      // Raised layers and selected segments in dark blue, not the default set's purple tints.
      elevation: {
        level0: 'transparent',
        level1: tones.level1,
        level2: tones.level2,
        level3: tones.level3,
        level4: tones.level4,
        level5: tones.level5,
      },
      surfaceVariant: tones.variant,
      secondaryContainer: tones.variant,
      onSecondaryContainer: palette.onSurface,
      outline: palette.muted,
      outlineVariant: palette.line,
    },
  };
}

/** React Navigation's dark theme to match: pages on the page background, the tab bar on surface. */
export function navigationTheme(): Theme {
  return {
    ...DarkTheme,
    dark: true,
    colors: {
      ...DarkTheme.colors,
      primary: palette.primary,
      background: palette.background,
      card: palette.surface,
      text: palette.onSurface,
      border: palette.line,
      notification: palette.primary,
    },
  };
}
