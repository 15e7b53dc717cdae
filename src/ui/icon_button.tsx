// A Material icon that is a button: announced by its label, with a touch
// area a little larger than the icon. It picks its colour from its tone.
import { MaterialIcons } from '@expo/vector-icons';
import React from 'react';
import { Pressable, type StyleProp, type ViewStyle } from 'react-native';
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
  style,
  testID,
}: IconButtonProps): React.JSX.Element {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      hitSlop={hitSlop}
      style={style}
      testID={testID}
    >
      <MaterialIcons name={icon} size={size} color={TONES[tone]} />
    </Pressable>
  );
}
