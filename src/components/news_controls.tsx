// The newsroom look of the paper controls screens draw with: cards, inputs, filled and text buttons,
// dialogs, the top bar, headings, the icon paper controls draw and a checkbox's box. Every control
// here has a touch area of at least 48 × 48, whatever it draws.
import { useEffect, useRef, useState, type ComponentProps, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import {
  Appbar,
  Button,
  Card,
  Dialog,
  IconButton,
  PaperProvider,
  Portal,
  SegmentedButtons,
  Text,
  TextInput,
  TouchableRipple,
  useTheme,
} from 'react-native-paper';

import { measures, palette, redText, type Ground } from '../palette';
import { holdDialogFocus } from '../platform/dialog_focus';
import { AppIcon, isIconName, type IconName } from './icons';

type CardProps = Omit<Extract<ComponentProps<typeof Card>, { mode: 'outlined' }>, 'mode'>;

/**
 * A surface-coloured card, radius 14, with a 1-wide border in the line colour. A card with
 * `onPress` is one button as a whole, its ripple clipped to the corners: paper's own pressable card
 * would be a nameless focus stop inside the card's box.
 */
export function NewsCard({ style, onPress, testID, children, ...rest }: CardProps) {
  if (onPress === undefined) {
    return (
      <Card {...rest} testID={testID} mode="outlined" style={[styles.card, style]}>
        {children}
      </Card>
    );
  }
  return (
    <Card {...rest} mode="outlined" style={[styles.card, style]}>
      <TouchableRipple
        testID={testID}
        onPress={onPress}
        borderless
        accessibilityRole="button"
        style={styles.cardTouch}
      >
        <View>{children}</View>
      </TouchableRipple>
    </Card>
  );
}

type HeadingProps = ComponentProps<typeof Text>;

/** A page's visible title, its one level-1 heading. */
export function PageHeading(props: HeadingProps) {
  return <Text role="heading" aria-level={1} {...props} />;
}

/**
 * The level-1 heading of a page whose title shows elsewhere (a tab, named in the bar): read by
 * screen readers and in the page's outline, not drawn.
 */
export function UnseenPageHeading({ children }: { children: string }) {
  return (
    <Text role="heading" aria-level={1} style={styles.unseen} selectable={false}>
      {children}
    </Text>
  );
}

type PaperSettings = NonNullable<ComponentProps<typeof PaperProvider>['settings']>;
type PaperIconProps = Parameters<NonNullable<PaperSettings['icon']>>[0];
type DecorativeIconProps = Omit<PaperIconProps, 'name'> & { name: IconName };

/**
 * The icon paper controls draw: decoration, hidden from screen readers, since every control that
 * shows one carries its own label. An icon left as an image would need a name of its own.
 */
export function DecorativeIcon({
  name,
  color,
  size,
  direction,
  allowFontScaling,
  testID,
}: DecorativeIconProps) {
  return (
    <AppIcon
      name={name}
      color={color}
      size={size}
      allowFontScaling={allowFontScaling}
      testID={testID}
      selectable={false}
      style={[styles.icon, { lineHeight: size }, direction === 'rtl' && styles.mirrored]}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}

/**
 * The icon of a paper control, named by a plain string: a name outside the app's icon set draws
 * nothing, and says so while developing.
 */
function PaperIcon({ name, ...rest }: PaperIconProps) {
  if (isIconName(name)) return <DecorativeIcon name={name} {...rest} />;
  if (__DEV__) console.warn(`"${name}" is not an icon name of the app's icon set`);
  return null;
}

/** The settings of the app's one PaperProvider. */
export const paperSettings: PaperSettings = { icon: PaperIcon };

// Paper's checkbox: a 24 box in a 36 square.
const CHECK_ICON_SIZE = 24;
const CHECK_PADDING = 6;

function useCheckTint(checked: boolean, disabled: boolean): string {
  const { colors } = useTheme();
  if (disabled) return colors.onSurfaceDisabled;
  return checked ? colors.primary : colors.onSurfaceVariant;
}

/**
 * The box of a row that is itself the checkbox, drawn as decoration in paper's checkbox colours
 * and measures: paper's Checkbox there would be a second control nested in the first.
 */
export function CheckMark({ checked, disabled = false }: { checked: boolean; disabled?: boolean }) {
  return (
    <View style={styles.checkMark}>
      <DecorativeIcon
        name={checked ? 'checkbox-marked' : 'checkbox-blank-outline'}
        size={CHECK_ICON_SIZE}
        color={useCheckTint(checked, disabled)}
        direction="ltr"
        allowFontScaling={false}
      />
    </View>
  );
}

type InputProps = Omit<ComponentProps<typeof TextInput>, 'mode'>;

/**
 * A filled input with a 10-radius outline: 1 wide in the line colour at rest, 2 wide in primary
 * red with the focus (paper's outlined input draws those two widths itself). Its label also
 * names the field for screen readers: in the browser paper's floating label is not tied to it.
 */
export function NewsInput({ style, outlineStyle, ...rest }: InputProps) {
  return (
    <TextInput
      outlineColor={palette.line}
      activeOutlineColor={palette.primary}
      dense={false}
      accessibilityLabel={typeof rest.label === 'string' ? rest.label : undefined}
      {...rest}
      mode="outlined"
      style={[styles.input, style]}
      outlineStyle={[styles.outline, outlineStyle]}
    />
  );
}

type PrefixedInputProps = Omit<InputProps, 'label' | 'left'> & {
  label: string;
  /** Shown before the typed text, focused or not. */
  prefix: string;
};

/**
 * An input whose label stays raised on its outline, so that its fixed prefix and its hint show from
 * the start: paper's input shows an affix and a hint only while its own label is raised, which is
 * only with the focus or a text.
 */
export function PrefixedInput({ label, prefix, onFocus, onBlur, ...rest }: PrefixedInputProps) {
  const { colors } = useTheme();
  const [focused, setFocused] = useState(false);
  const [prefixWidth, setPrefixWidth] = useState(0);
  return (
    <View>
      <NewsInput
        {...rest}
        accessibilityLabel={label}
        contentStyle={{ paddingLeft: INPUT_PADDING + prefixWidth }}
        onFocus={(event) => {
          setFocused(true);
          onFocus?.(event);
        }}
        onBlur={(event) => {
          setFocused(false);
          onBlur?.(event);
        }}
      />
      <View style={styles.prefixBox} pointerEvents="none">
        <Text
          style={styles.prefix}
          onLayout={(event) => setPrefixWidth(event.nativeEvent.layout.width)}
        >
          {prefix}
        </Text>
      </View>
      <Text
        aria-hidden
        pointerEvents="none"
        style={[styles.raisedLabel, { color: focused ? redText.card : colors.onSurfaceVariant }]}
      >
        {label}
      </Text>
    </View>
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

type TextButtonProps = Omit<ComponentProps<typeof Button>, 'mode' | 'textColor'> & {
  /** An outlined button instead of a bare text one. */
  outlined?: boolean;
  /** What the button is drawn on; its red text is the tone that stays legible there. */
  ground: Ground;
};

/**
 * A text (or outlined) button whose label is the red of the ground it is drawn on, 48 high: the
 * label stays where paper draws it, the box around it grows.
 */
export function TextButton({ outlined = false, ground, contentStyle, ...rest }: TextButtonProps) {
  return (
    <Button
      {...rest}
      mode={outlined ? 'outlined' : 'text'}
      textColor={redText[ground]}
      contentStyle={[styles.touchHeight, contentStyle]}
    />
  );
}

/** One of paper's buttons (a dialog's contained or coloured action), 48 high. */
export function TallButton({ contentStyle, ...rest }: ComponentProps<typeof Button>) {
  return <Button {...rest} contentStyle={[styles.touchHeight, contentStyle]} />;
}

type SegmentsProps<T extends string> = Omit<
  ComponentProps<typeof SegmentedButtons>,
  'value' | 'onValueChange' | 'multiSelect' | 'buttons' | 'density'
> & {
  value: T;
  onValueChange: (value: T) => void;
  buttons: (ComponentProps<typeof SegmentedButtons>['buttons'][number] & { value: T })[];
};

/** Paper's segmented buttons, one chosen, each segment 48 high: its label's line is drawn taller. */
export function Segments<T extends string>({ buttons, onValueChange, ...rest }: SegmentsProps<T>) {
  return (
    <SegmentedButtons
      {...rest}
      onValueChange={(value) => onValueChange(value as T)}
      density="regular"
      buttons={buttons.map((button) => ({
        ...button,
        labelStyle: [styles.segmentLabel, button.labelStyle],
      }))}
    />
  );
}

/**
 * A checkbox with a 48 square touch area around paper's 24 box (paper's own checkbox is a 36
 * square of fixed size).
 */
export function NewsCheckbox({
  checked,
  onPress,
  label,
  testID,
}: {
  checked: boolean;
  onPress: () => void;
  label: string;
  testID?: string;
}) {
  return (
    <TouchableRipple
      testID={testID}
      onPress={onPress}
      borderless
      accessibilityRole="checkbox"
      accessibilityState={{ checked }}
      aria-checked={checked}
      accessibilityLabel={label}
      style={styles.checkbox}
    >
      <CheckMark checked={checked} />
    </TouchableRipple>
  );
}

type DialogProps = ComponentProps<typeof Dialog> & {
  /** The dialog's title, drawn at its top and naming it. */
  title?: string;
  /**
   * The dialog is a page of its own (an address of its own, the page beneath hidden from assistive
   * technology): its title is the level-1 heading. Otherwise it is a part of the page beneath,
   * whose title stays that.
   */
  ownPage?: boolean;
};

/**
 * A dialog in a portal layer of its own that exists only while the dialog shows: an empty layer
 * would lie over the whole page, in the way of taps and of accessibility checks. It is a modal
 * dialog for assistive technology, and keeps the keyboard's focus while it shows; Escape cancels
 * it as a tap outside does.
 */
export function NewsDialog({ visible, title, ownPage = false, children, ...rest }: DialogProps) {
  if (!visible) return null;
  const cancel = rest.dismissable === false ? undefined : rest.onDismiss;
  return (
    <Portal>
      <DialogFrame title={title} onEscape={cancel}>
        <Dialog visible {...rest}>
          {title === undefined ? null : (
            <Dialog.Title aria-level={ownPage ? 1 : 2}>{title}</Dialog.Title>
          )}
          {children}
        </Dialog>
      </DialogFrame>
    </Portal>
  );
}

function DialogFrame(props: { title?: string; onEscape?: () => void; children: ReactNode }) {
  const frame = useRef<View>(null);
  // Whether Escape cancels is fixed as the dialog opens; what it then calls is the latest.
  const escape = useRef(props.onEscape);
  useEffect(() => {
    escape.current = props.onEscape;
  });
  useEffect(() => holdDialogFocus(frame.current, escape.current && (() => escape.current?.())), []);
  return (
    <View
      ref={frame}
      role="dialog"
      aria-modal
      aria-label={props.title}
      tabIndex={-1}
      style={StyleSheet.absoluteFill}
      pointerEvents="box-none"
    >
      {props.children}
    </View>
  );
}

type TopBarProps = ComponentProps<typeof Appbar.Header> & {
  /** Names the header landmark where the page holds another page's, as the web editor's frame does. */
  landmarkLabel?: string;
};

/** A page's top bar, its header landmark: the page background, no shadow, title at the start. */
export function TopBar({ style, landmarkLabel, ...rest }: TopBarProps) {
  return (
    <View role="banner" aria-label={landmarkLabel}>
      <Appbar.Header mode="small" elevated={false} {...rest} style={[styles.topBar, style]} />
    </View>
  );
}

/** The top bar's back arrow, a 48 square. */
export function TopBarBack({ style, ...rest }: ComponentProps<typeof Appbar.BackAction>) {
  return <Appbar.BackAction {...rest} style={[styles.touchIcon, style]} />;
}

/** An icon action of the top bar, a 48 square; it needs an accessibility label. */
export function TopBarAction({ style, ...rest }: ComponentProps<typeof Appbar.Action>) {
  return <Appbar.Action {...rest} style={[styles.touchIcon, style]} />;
}

/** Paper's icon button as a 48 square (paper's is 40, with 6 around it). */
export function IconAction({ style, ...rest }: ComponentProps<typeof IconButton>) {
  return <IconButton {...rest} style={[styles.touchIcon, style]} />;
}

/** Spread onto paper's BottomNavigation.Bar: the surface colour and the red indicator. */
export const navigationBarProps = {
  style: { backgroundColor: palette.surface },
  activeIndicatorStyle: { backgroundColor: palette.navIndicator },
} as const;

// Paper's outlined input: the text's inset from the outline, and the margin above the outline that
// leaves room for a raised label.
const INPUT_PADDING = 16;
const OUTLINE_TOP = 6;

const styles = StyleSheet.create({
  icon: { backgroundColor: 'transparent', pointerEvents: 'none' },
  mirrored: { transform: [{ scaleX: -1 }] },
  checkMark: { padding: CHECK_PADDING },
  checkbox: {
    width: measures.touchMin,
    height: measures.touchMin,
    borderRadius: measures.touchMin / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cardTouch: { borderRadius: measures.cardRadius },
  unseen: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
  touchHeight: { minHeight: measures.touchMin },
  // In the place of paper's 40 square with 6 around it: the same room, all of it touchable.
  touchIcon: { width: measures.touchMin, height: measures.touchMin, margin: 2 },
  // Paper's segment: 9 above and below its label's line.
  segmentLabel: { lineHeight: measures.touchMin - 2 * 9 },
  card: {
    backgroundColor: palette.surface,
    borderColor: palette.line,
    borderWidth: 1,
    borderRadius: measures.cardRadius,
  },
  input: { backgroundColor: palette.surface },
  outline: { borderRadius: measures.inputRadius },
  prefixBox: {
    position: 'absolute',
    top: OUTLINE_TOP,
    bottom: 5,
    left: INPUT_PADDING,
    justifyContent: 'center',
  },
  prefix: { fontSize: 16, color: palette.onSurface },
  raisedLabel: {
    position: 'absolute',
    top: 0,
    left: INPUT_PADDING - 4,
    paddingHorizontal: 4,
    fontSize: 12,
    lineHeight: 12,
    backgroundColor: palette.surface,
  },
  button: {
    borderRadius: measures.buttonRadius,
    borderWidth: 0,
    minHeight: measures.buttonMinHeight,
    alignSelf: 'stretch',
  },
  buttonContent: { minHeight: measures.buttonMinHeight },
  topBar: { backgroundColor: palette.background, elevation: 0, shadowOpacity: 0 },
});
