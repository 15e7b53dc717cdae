/**
 * The option picker sheet: a title, its own search field, an "Any …" row and
 * the options, filtered case-insensitively as the buyer types. Opened through
 * `openPicker` (./picker_request); closes with the option, null for "Any", or
 * nothing when dismissed.
 */
import { MaterialIcons } from '@expo/vector-icons';
import React, { useEffect, useState } from 'react';
import { FlatList, Keyboard, Pressable, StyleSheet, Text, TextInput, View, useWindowDimensions } from 'react-native';
import { DodivevaDidiz, Palette, font, Radii, Spacing, FontSizes } from '../design_system';
import { filterOptions, PICKER_AUTOFOCUS_ABOVE, type OptionPickerRequest } from './picker_request';
import { COMMON_TEXT } from './common_texts';

/**
 * What `openPicker` passes as the request, plus the two props that belong to the sheet itself.
 */
interface OptionPickerProps extends OptionPickerRequest {
  /**
   * The argument carries the outcome: `openPicker` hands on a string or null as it is and turns
   * anything else, such as a call without an argument, into undefined.
   */
  close: (result?: unknown) => void;
  /** The most height the sheet may take. */
  sheetHeight?: number;
}

/** Height of the on-screen keyboard while it is shown, else 0. */
function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    // An event without end coordinates counts as height 0, so the sheet then gets no extra
    // padding.
    const shown = Keyboard.addListener('keyboardDidShow', (e) => setHeight(e.endCoordinates?.height ?? 0));
    const hidden = Keyboard.addListener('keyboardDidHide', () => setHeight(0));
    // The effect runs once per mount, so both listeners must go here; one left behind would keep
    // setting state for a sheet that is gone.
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return height;
}

/**
 * Keeps no choice of its own: a tap on a row passes its value straight to `close`, and `selected`
 * only decides which row is tinted. Options double as list keys and test IDs, so they must be
 * distinct. The "any" row sits outside the list, so it stays in reach whatever the search text or
 * scroll position.
 */
export function OptionPicker({
  title,
  options,
  selected,
  anyLabel,
  searchHint,
  close,
  sheetHeight,
}: OptionPickerProps): React.JSX.Element {
  // Holds the trimmed text. The input gets no `value` prop, so trimming never alters what the
  // buyer sees: typing "red " keeps its space in the field while "red" is searched.
  const [searchText, setSearchText] = useState('');
  const keyboard = useKeyboardHeight();
  const { height: screenHeight } = useWindowDimensions();
  // The body asks for 72% of the screen; the sheet caps it at its own height.
  const wanted = Math.round(screenHeight * 0.72);
  // On an 800-point screen `wanted` is 576; a `sheetHeight` of 500 gives 500, and one of 700
  // leaves 576.
  const bodyHeight = sheetHeight !== undefined ? Math.min(wanted, sheetHeight) : wanted;
  // Worked out anew on each render; an empty search gives every option, and no match leaves the
  // list empty.
  const shown = filterOptions(options, searchText);

  // The keyboard's height goes into the padding while the outer height stays fixed, so the
  // flexible list gives up the room: at 576 points, a 300-point keyboard takes 300 from the list.
  // "handled" lets a tap choose a row while the keyboard is up, instead of only closing it.
  return (
    <View style={[styles.sheet, { height: bodyHeight, paddingBottom: Spacing.md + keyboard }]} testID="option-picker">
      <View style={styles.handle} />
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
      <View style={styles.searchField}>
        <MaterialIcons name="search" size={20} color={Palette.textSecondary} />
        <TextInput
          style={styles.searchInput}
          placeholder={searchHint ?? COMMON_TEXT.searchIn(title)}
          placeholderTextColor={Palette.grey66}
          onChangeText={(text) => setSearchText(text.trim())}
          autoFocus={options.length > PICKER_AUTOFOCUS_ABOVE}
          autoCorrect={false}
          autoCapitalize="none"
          accessibilityLabel={searchHint ?? COMMON_TEXT.searchIn(title)}
          testID="option-picker-search"
        />
      </View>
      <PickerRow text={anyLabel} selected={selected === null} onPress={() => close(null)} testID="option-picker-any" />
      <FlatList
        style={styles.list}
        data={shown}
        keyExtractor={(option) => option}
        keyboardShouldPersistTaps="handled"
        renderItem={({ item }) => (
          <PickerRow
            text={item}
            selected={item === selected}
            onPress={() => close(item)}
            testID={`option-picker-option-${item}`}
          />
        )}
      />
    </View>
  );
}

/** One row: 48 points, tinted with a check when selected. */
function PickerRow({
  text,
  selected,
  onPress,
  testID,
}: {
  text: string;
  selected: boolean;
  onPress: () => void;
  testID?: string;
}): React.JSX.Element {
  // When `selected` is false the style arrays hold false, which React Native skips.
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityState={{ selected }}
      android_ripple={{ color: Palette.accent13 }}
      style={[styles.row, selected && styles.rowSelected]}
      testID={testID}
    >
      <Text numberOfLines={1} style={[styles.rowText, selected && styles.rowTextSelected]}>
        {text}
      </Text>
      {selected && <MaterialIcons name="check" size={18} color={Palette.accent} />}
    </Pressable>
  );
}

/**
 * `rowTextSelected` is applied after `rowText`, so its font and colour win, while the `flex: 1` of
 * `rowText` still pushes the check to the right edge.
 */
const styles = StyleSheet.create({
  sheet: {
    backgroundColor: Palette.surface,
    borderTopLeftRadius: Radii.hero,
    borderTopRightRadius: Radii.hero,
    paddingHorizontal: Spacing.lg,
    paddingTop: Spacing.smPlus,
  },
  handle: {
    alignSelf: 'center',
    width: 40,
    height: 4,
    borderRadius: Radii.pill,
    backgroundColor: Palette.grey44,
    marginBottom: Spacing.smPlus,
  },
  title: {
    ...font(DodivevaDidiz.fontDisplay, 700, true),
    fontSize: FontSizes.xxlPlus,
    color: Palette.accent,
    marginBottom: Spacing.sm,
  },
  searchField: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 48,
    borderRadius: Radii.md,
    backgroundColor: Palette.raised,
    paddingHorizontal: Spacing.sm,
    marginBottom: Spacing.xs,
  },
  searchInput: {
    ...DodivevaDidiz.fontBody,
    flex: 1,
    fontSize: FontSizes.md,
    marginLeft: Spacing.xs,
    paddingVertical: 0,
    outlineWidth: 0,
  },
  list: { flex: 1 },
  row: {
    height: 48,
    borderRadius: Radii.md,
    paddingHorizontal: Spacing.sm,
    flexDirection: 'row',
    alignItems: 'center',
  },
  rowSelected: { backgroundColor: Palette.accent13 },
  rowText: { ...DodivevaDidiz.fontBody, flex: 1, fontSize: FontSizes.md, color: Palette.textSecondary },
  rowTextSelected: { ...font(DodivevaDidiz.fontBody, 600), fontSize: FontSizes.md, color: Palette.white },
});
