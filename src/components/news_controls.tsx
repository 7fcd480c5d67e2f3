// The newsroom look of the paper controls screens draw with: cards, inputs, filled buttons, the top bar.
import type { ComponentProps } from 'react';
import { StyleSheet } from 'react-native';
import { Appbar, Button, Card, TextInput } from 'react-native-paper';

import { measures, palette } from '../palette';

type CardProps = Omit<Extract<ComponentProps<typeof Card>, { mode: 'outlined' }>, 'mode'>;

/** A surface-coloured card, radius 14, with a 1-wide border in the line colour. */
export function NewsCard({ style, ...rest }: CardProps) {
  return <Card {...rest} mode="outlined" style={[styles.card, style]} />;
}

type InputProps = Omit<ComponentProps<typeof TextInput>, 'mode'>;

/**
 * A filled input with a 10-radius outline: 1 wide in the line colour at rest, 2 wide in primary
 * red with the focus (paper's outlined input draws those two widths itself).
 */
export function NewsInput({ style, outlineStyle, ...rest }: InputProps) {
  return (
    <TextInput
      outlineColor={palette.line}
      activeOutlineColor={palette.primary}
      dense={false}
      {...rest}
      mode="outlined"
      style={[styles.input, style]}
      outlineStyle={[styles.outline, outlineStyle]}
    />
  );
}

type ButtonProps = Omit<ComponentProps<typeof Button>, 'mode'>;

/** A filled primary-red button, at least 48 high, taking the whole width its place allows. */
export function PrimaryButton({ style, contentStyle, ...rest }: ButtonProps) {
  return (
    <Button
      buttonColor={palette.primary}
      textColor={palette.onPrimary}
      {...rest}
      mode="contained"
      style={[styles.button, style]}
      contentStyle={[styles.buttonContent, contentStyle]}
    />
  );
}

type TopBarProps = ComponentProps<typeof Appbar.Header>;

/** A page's top bar: the page background, no shadow, title at the start. */
export function TopBar({ style, ...rest }: TopBarProps) {
  return <Appbar.Header mode="small" elevated={false} {...rest} style={[styles.topBar, style]} />;
}

/** Spread onto paper's BottomNavigation.Bar: the surface colour and the red indicator. */
export const navigationBarProps = {
  style: { backgroundColor: palette.surface },
  activeIndicatorStyle: { backgroundColor: palette.navIndicator },
} as const;

const styles = StyleSheet.create({
  card: {
    backgroundColor: palette.surface,
    borderColor: palette.line,
    borderWidth: 1,
    borderRadius: measures.cardRadius,
  },
  input: { backgroundColor: palette.surface },
  outline: { borderRadius: measures.inputRadius },
  button: {
    borderRadius: measures.buttonRadius,
    borderWidth: 0,
    minHeight: measures.buttonMinHeight,
    alignSelf: 'stretch',
  },
  buttonContent: { minHeight: measures.buttonMinHeight },
  topBar: { backgroundColor: palette.background, elevation: 0, shadowOpacity: 0 },
});
