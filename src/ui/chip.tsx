// A chip the buyer taps to choose a value: a rounded label that shows
// whether it is chosen. It picks its own colours for the two states: the
// accent with dark text when chosen, a raised grey with grey text when not.
import { MaterialIcons } from '@expo/vector-icons';
import React from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { ColorScheme, DodivevaDidiz, font, FontSizes, Palette, Radii, Spacing } from '../design_system';

interface ChipProps {
  label: string;
  selected: boolean;
  onPress: () => void;
  /**
   * How assistive technology sees it: a button that is selected, or a
   * checkbox / radio button that is checked (then named by its label).
   */
  role?: 'button' | 'checkbox' | 'radio';
  /** Draws a check mark before the label while selected (multiple choice). */
  checkMark?: boolean;
  testID?: string;
}

/** The colours of a chip in one state. */
function chipColors(selected: boolean): { fill: string; border: string; label: string } {
  // Dark text on pink: white on the accent is too faint at these sizes.
  return selected
    ? { fill: Palette.accent, border: Palette.accent, label: ColorScheme.onPrimary }
    : { fill: Palette.raised, border: Palette.hairline08, label: Palette.textSecondary };
}

export function Chip({ label, selected, onPress, role = 'button', checkMark, testID }: ChipProps): React.JSX.Element {
  const checkable = role !== 'button';
  const colors = chipColors(selected);
  return (
    <Pressable
      accessibilityRole={role}
      accessibilityState={checkable ? undefined : { selected }}
      accessibilityLabel={checkable ? label : undefined}
      aria-checked={checkable ? selected : undefined}
      onPress={onPress}
      style={[styles.chip, { backgroundColor: colors.fill, borderColor: colors.border }]}
      testID={testID}
    >
      {checkMark && selected ? <MaterialIcons name="check" size={14} color={colors.label} /> : null}
      <Text style={[selected ? styles.textSelected : styles.text, { color: colors.label }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.xxs,
    paddingHorizontal: Spacing.smPlus,
    paddingVertical: Spacing.xs,
    borderRadius: Radii.pill,
    borderWidth: 1,
  },
  text: { ...font(DodivevaDidiz.fontBody, 500), fontSize: FontSizes.sm },
  textSelected: { ...font(DodivevaDidiz.fontBody, 700), fontSize: FontSizes.sm },
});
