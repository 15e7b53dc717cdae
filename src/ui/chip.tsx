// A chip the buyer taps to choose a value: a rounded label that shows
// whether it is chosen. Screens give its colours for each state.
import React from 'react';
import { Pressable, StyleSheet, Text, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { DodivevaDidiz } from '../design_system';

export interface ChipLook {
  /** The container in both states (shape, border). */
  chip?: StyleProp<ViewStyle>;
  chipSelected: StyleProp<ViewStyle>;
  chipIdle: StyleProp<ViewStyle>;
  textSelected: StyleProp<TextStyle>;
  textIdle: StyleProp<TextStyle>;
}

interface ChipProps {
  label: string;
  selected: boolean;
  onPress: () => void;
  look: ChipLook;
  /**
   * How assistive technology sees it: a button that is selected, or a
   * checkbox / radio button that is checked (then named by its label).
   */
  role?: 'button' | 'checkbox' | 'radio';
  /** Drawn before the label (a check mark). */
  leading?: React.ReactNode;
  testID?: string;
}

export function Chip({
  label,
  selected,
  onPress,
  look,
  role = 'button',
  leading,
  testID,
}: ChipProps): React.JSX.Element {
  const checkable = role !== 'button';
  return (
    <Pressable
      accessibilityRole={role}
      accessibilityState={checkable ? undefined : { selected }}
      accessibilityLabel={checkable ? label : undefined}
      aria-checked={checkable ? selected : undefined}
      onPress={onPress}
      style={[styles.chip, look.chip, selected ? look.chipSelected : look.chipIdle]}
      testID={testID}
    >
      {leading}
      <Text style={[styles.text, selected ? look.textSelected : look.textIdle]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  chip: { paddingHorizontal: 14, paddingVertical: 8 },
  text: { ...DodivevaDidiz.fontBody, fontSize: 13 },
});
