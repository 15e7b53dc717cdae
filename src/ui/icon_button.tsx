// A Material icon that is a button: announced by its label, with a touch
// area a little larger than the icon.
import { MaterialIcons } from '@expo/vector-icons';
import React from 'react';
import { Pressable, type StyleProp, type ViewStyle } from 'react-native';
import { Palette } from '../design_system';

interface IconButtonProps {
  icon: React.ComponentProps<typeof MaterialIcons>['name'];
  /** What assistive technology announces; the button has no visible text. */
  label: string;
  onPress: () => void;
  size?: number;
  color?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export function IconButton({
  icon,
  label,
  onPress,
  size = 24,
  color = Palette.white,
  style,
  testID,
}: IconButtonProps): React.JSX.Element {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      hitSlop={8}
      style={style}
      testID={testID}
    >
      <MaterialIcons name={icon} size={size} color={color} />
    </Pressable>
  );
}
