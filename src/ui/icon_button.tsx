// A Material icon that is a button: announced by its label, with a touch
// area a little larger than the icon. It picks its colour from its tone.
import { MaterialIcons } from '@expo/vector-icons';
import React from 'react';
import { Platform, Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { Palette } from '../design_system';

/** `default` white, `muted` grey (beside a title, inside a field), `accent` pink. */
type IconTone = 'default' | 'muted' | 'accent';

const TONES: Record<IconTone, string> = {
  default: Palette.white,
  muted: Palette.textSecondary,
  accent: Palette.accent,
};

interface IconButtonProps {
  icon: React.ComponentProps<typeof MaterialIcons>['name'];
  /** What assistive technology announces; the button has no visible text. */
  label: string;
  onPress: () => void;
  size?: number;
  tone?: IconTone;
  /** How far past the icon a touch still counts. */
  hitSlop?: number;
  /** Not pressable: dimmed and announced as disabled. */
  disabled?: boolean;
  /** On the web, the label also shows as the pointer's tooltip. */
  tooltip?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export function IconButton({
  icon,
  label,
  onPress,
  size = 24,
  tone = 'default',
  hitSlop = 8,
  disabled,
  tooltip = false,
  style,
  testID,
}: IconButtonProps): React.JSX.Element {
  // react-native-web passes `title` through to the DOM as the tooltip.
  const title: Record<string, string> = tooltip && Platform.OS === 'web' ? { title: label } : {};
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={disabled === undefined ? undefined : { disabled }}
      disabled={disabled}
      onPress={onPress}
      hitSlop={hitSlop}
      style={[style, disabled && styles.disabled]}
      testID={testID}
      {...title}
    >
      <MaterialIcons name={icon} size={size} color={TONES[tone]} />
    </Pressable>
  );
}

const styles = StyleSheet.create({ disabled: { opacity: 0.4 } });
