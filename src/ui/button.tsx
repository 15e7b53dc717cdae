// A button with a text label: the app's one look for each kind of action.
// The variant names the role and the button picks its own colours for it;
// callers give only layout (width, height, margins). While busy it shows a
// spinner in place of its icon and ignores presses; on the web the page's
// `:focus-visible` rule draws the focus ring around it.
import { MaterialIcons } from '@expo/vector-icons';
import React from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { ColorScheme, DodivevaDidiz, font, FontSizes, Palette, Radii, Spacing } from '../design_system';

/**
 * - `primary`: the screen's main action, filled with the accent.
 * - `secondary`: its quieter companion (Reset beside Show), a grey outline.
 * - `outline`: an accent outline (Browse looks, Try again in lists).
 * - `neutral`: a faint outline with white text (Cancel beside a destructive action).
 * - `ghost`: a soft accent outline with white text (the deck's way back to its feed).
 * - `tonal`: a raised surface with accent text.
 * - `text`: accent text alone; `subtle`: grey text alone ("Not now").
 * - `danger`: a destructive action, filled red.
 * - `whatsapp`: opens WhatsApp, in its green.
 * - `inverse`: white, for signing in with Google.
 */
export type ButtonVariant =
  | 'primary'
  | 'secondary'
  | 'outline'
  | 'neutral'
  | 'ghost'
  | 'tonal'
  | 'text'
  | 'subtle'
  | 'danger'
  | 'whatsapp'
  | 'inverse';

/** The label's size: 13, 14, 15 or 16 points. */
type ButtonSize = 'small' | 'medium' | 'large' | 'xlarge';

type IconName = React.ComponentProps<typeof MaterialIcons>['name'];

interface ButtonProps {
  label: string;
  onPress: () => void;
  variant?: ButtonVariant;
  size?: ButtonSize;
  /** A Material icon before the label; a spinner takes its place while busy. */
  icon?: IconName;
  iconSize?: number;
  /** Not pressable: dimmed, or grey text for a button without a frame. */
  disabled?: boolean;
  /** Working on the press: a spinner, announced as busy, presses ignored. */
  busy?: boolean;
  /** What assistive technology announces; the label when not given. */
  accessibilityLabel?: string;
  /** A link opens another page; everything else is a button. */
  role?: 'button' | 'link';
  hitSlop?: number;
  /** Layout only: width, height, padding, margins, alignment. */
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

interface Look {
  frame: ViewStyle;
  label: string;
  weight: 500 | 600 | 700;
  /** The frame and label while busy, when they change. */
  busyFrame?: ViewStyle;
  busyLabel?: string;
}

const LOOKS: Record<ButtonVariant, Look> = {
  // Black on the accent, as the theme's on-primary colour: white on pink is too faint to read.
  primary: {
    frame: { backgroundColor: Palette.accent },
    label: ColorScheme.onPrimary,
    weight: 700,
    busyFrame: { backgroundColor: Palette.grey33 },
    busyLabel: Palette.textSecondary,
  },
  secondary: { frame: { borderWidth: 1, borderColor: Palette.grey44 }, label: Palette.textSecondary, weight: 500 },
  outline: { frame: { borderWidth: 1, borderColor: Palette.accent }, label: Palette.accent, weight: 600 },
  neutral: { frame: { borderWidth: 1, borderColor: Palette.hairline07 }, label: Palette.white, weight: 600 },
  ghost: { frame: { borderWidth: 1, borderColor: Palette.accent35 }, label: Palette.white, weight: 700 },
  tonal: { frame: { backgroundColor: Palette.raised }, label: Palette.accent, weight: 600 },
  text: { frame: {}, label: Palette.accent, weight: 600 },
  subtle: { frame: {}, label: Palette.textSecondary, weight: 600 },
  danger: { frame: { backgroundColor: Palette.destructive }, label: Palette.white, weight: 600 },
  whatsapp: { frame: { backgroundColor: Palette.green }, label: Palette.black, weight: 600 },
  inverse: { frame: { backgroundColor: Palette.white }, label: Palette.raised, weight: 600 },
};

/** The faces button labels draw in, for a page that waits for its faces before it shows. */
export const BUTTON_FACES: readonly TextStyle[] = [500, 600, 700].map((weight) => font(DodivevaDidiz.fontBody, weight));

const SIZES: Record<ButtonSize, { fontSize: number; icon: number; gap: number }> = {
  small: { fontSize: FontSizes.sm, icon: 16, gap: Spacing.xxsPlus },
  medium: { fontSize: FontSizes.md, icon: 16, gap: Spacing.xxsPlus },
  large: { fontSize: FontSizes.mdPlus, icon: 20, gap: Spacing.xs },
  xlarge: { fontSize: FontSizes.lg, icon: 20, gap: Spacing.xs },
};

/** The colours a variant draws with, busy or not. */
function buttonColors(variant: ButtonVariant, busy = false): { label: string; fill?: string; border?: string } {
  const look = LOOKS[variant];
  const frame = busy && look.busyFrame ? look.busyFrame : look.frame;
  return {
    label: busy && look.busyLabel ? look.busyLabel : look.label,
    fill: frame.backgroundColor as string | undefined,
    border: frame.borderColor as string | undefined,
  };
}

export function Button({
  label,
  onPress,
  variant = 'primary',
  size = 'medium',
  icon,
  iconSize,
  disabled = false,
  busy = false,
  accessibilityLabel,
  role = 'button',
  hitSlop,
  style,
  testID,
}: ButtonProps): React.JSX.Element {
  const look = LOOKS[variant];
  const metrics = SIZES[size];
  const colors = buttonColors(variant, busy);
  const inactive = disabled || busy;
  // A disabled button with a frame is dimmed whole; text alone turns grey.
  const frameless = look.frame.backgroundColor === undefined && look.frame.borderColor === undefined;
  const labelColor = disabled && frameless ? Palette.grey44 : colors.label;
  return (
    <Pressable
      accessibilityRole={role}
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityState={busy ? { disabled: true, busy } : { disabled }}
      disabled={inactive}
      onPress={onPress}
      hitSlop={hitSlop}
      style={({ pressed }) => [
        styles.button,
        { gap: metrics.gap },
        look.frame,
        busy && look.busyFrame,
        style,
        disabled && !frameless && styles.disabled,
        pressed && styles.pressed,
      ]}
      testID={testID}
    >
      {icon === undefined ? null : busy ? (
        <ActivityIndicator size={metrics.icon - 2} color={colors.label} />
      ) : (
        <MaterialIcons name={icon} size={iconSize ?? metrics.icon} color={labelColor} />
      )}
      <Text style={[font(DodivevaDidiz.fontBody, look.weight), { fontSize: metrics.fontSize, color: labelColor }]}>
        {label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: Radii.pill,
  },
  disabled: { opacity: 0.4 },
  pressed: { opacity: 0.85 },
});
