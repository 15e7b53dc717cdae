/*
 * Shows and edits a buyer's shopping preferences while holding none of them itself. A
 * PersonalizationState starts loading as soon as it is constructed, and the screen follows it
 * through a spinner, an error with a retry, or the form. Fields and chips read their values from
 * that state and send edits back by calling its setters and toggles. Only two things live in the
 * components: which field has focus, and the draft text of a custom value. Saving is the state's
 * work too, and on success it closes the screen with `true`.
 */
import { MaterialIcons } from '@expo/vector-icons';
import React, { useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { UserRepository } from '../../backend/user_repository';
import { DodivevaDidiz, font, Palette, Radii, Spacing, FontSizes } from '../../design_system';
import { useUiPort } from '../../ui/hosts/app_hosts';
import { useStore } from '../../ui/store';
import { PersonalizationState, type PersonalizationDeps } from './state';
import { MULTI_SECTIONS, PERSONALIZATION_TEXT as T, SINGLE_SECTIONS, type MultiKey, type SingleKey } from './texts';
import { ErrorState } from '../../ui/list';
import { RouteHeader } from '../../ui/route_header';
import { SectionTitle } from '../../ui/section_title';
import { Chip } from '../../ui/chip';
import { COMMON_TEXT } from '../../ui/common_texts';
import { Button } from '../../ui/button';
import { IconButton } from '../../ui/icon_button';

/**
 * Derived from the icon component's own props, so a misspelt icon name fails to compile.
 */
type IconName = React.ComponentProps<typeof MaterialIcons>['name'];

interface PersonalizationScreenProps {
  /**
   * Receives `true` after a successful save and undefined from the Back button, so an opener can
   * tell whether anything was written.
   */
  close: (result?: unknown) => void;
  /** Tests hand in their own repository and clock. */
  deps?: Partial<PersonalizationDeps>;
}

/** The buyer's city, budget, fit, colours, types, occasions and comfort details. */
export function PersonalizationScreen({ close, deps }: PersonalizationScreenProps): React.JSX.Element {
  // Both hooks run before the early returns below, because React needs the same hooks in the same
  // order on each render.
  const ui = useUiPort();
  // Constructing the state already starts the fetch, so building one has a side effect. `deps` is
  // spread last, which lets a member handed in by a test replace the default above it, `close`
  // included.
  const state = useStore(
    () => new PersonalizationState({ ui, repository: new UserRepository(), close: (result) => close(result), ...deps }),
  );

  // Loading is checked before the error. A retry sets loading again, and loadError reads null for
  // that time, so the spinner takes the place of the old message.
  if (state.loading) {
    return (
      <View style={[styles.page, styles.centre]} testID="personalization-loading">
        <ActivityIndicator color={Palette.accent} accessibilityLabel={COMMON_TEXT.loading} />
      </View>
    );
  }

  if (state.loadError !== null) {
    // The form is not drawn after a failed load: its fields would be blank, and saving blanks
    // would overwrite the stored preferences. Retry asks the state to load again, and Back stays
    // available.
    return (
      <SafeAreaView edges={['top', 'bottom']} style={styles.page} testID="personalization-load-failed">
        <RouteHeader title={T.title} backLabel={T.back} onBack={() => close(undefined)} titleWeight={700} />
        <ErrorState message={state.loadError} retryLabel={T.tryAgain} onRetry={() => void state._retryLoad()} />
      </SafeAreaView>
    );
  }

  // The save bar is a sibling of the scroll view, so it stays in place while the sections move.
  // With taps persisted as "handled", a chip or add button reacts to the first tap while the
  // keyboard is open; otherwise that tap would only dismiss the keyboard. The button is disabled
  // until a load has filled the form, and _savePreferences checks the same condition again, along
  // with a save already running.
  return (
    <SafeAreaView edges={['top', 'bottom']} style={styles.page} testID="personalization-screen">
      <RouteHeader title={T.title} backLabel={T.back} onBack={() => close(undefined)} titleWeight={700} />
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.hero}>
          <View style={styles.sparkleBox}>
            <MaterialIcons name="auto-awesome" size={22} color={Palette.accent} />
          </View>
          <Text style={styles.heroTitle}>{T.heroTitle}</Text>
          <Text style={styles.heroText}>{T.heroText}</Text>
        </View>

        <Section title={T.shoppingContext}>
          <LabelledField
            label={T.cityLabel}
            hint={T.cityHint}
            icon="location-on"
            value={state.cityText}
            onChange={(t) => state.setCity(t)}
          />
          <View style={styles.sideBySide}>
            <View style={styles.half}>
              <LabelledField
                label={T.budgetLabel}
                hint={T.budgetHint}
                icon="currency-rupee"
                numeric
                value={state.budgetText}
                onChange={(t) => state.setBudget(t)}
              />
            </View>
            <View style={styles.half}>
              <LabelledField
                label={T.daysLabel}
                hint={T.daysHint}
                icon="event-available"
                numeric
                value={state.daysText}
                onChange={(t) => state.setDays(t)}
              />
            </View>
          </View>
        </Section>

        <Section title={T.fitProfile}>
          <SingleChoiceChips state={state} sectionKey="blouseSize" />
          <SingleChoiceChips state={state} sectionKey="lengthType" />
        </Section>
        <Section title={T.colors}>
          <MultiChoiceChips state={state} sectionKey="favoriteColors" />
        </Section>
        <Section title={T.types}>
          <MultiChoiceChips state={state} sectionKey="favoriteTypes" />
        </Section>
        <Section title={T.occasions}>
          <MultiChoiceChips state={state} sectionKey="favoriteOccasions" />
        </Section>
        <Section title={T.comfort}>
          <MultiChoiceChips state={state} sectionKey="preferredFabrics" />
          <SingleChoiceChips state={state} sectionKey="fitPreference" />
          <SingleChoiceChips state={state} sectionKey="coveragePreference" />
        </Section>
      </ScrollView>
      <View style={styles.saveBar}>
        <Button
          label={state.saving ? T.saving : T.save}
          size="xlarge"
          icon="check-circle"
          busy={state.saving}
          disabled={!state.loaded}
          onPress={() => void state._savePreferences()}
          style={styles.saveButton}
          testID="personalization-save"
        />
      </View>
    </SafeAreaView>
  );
}

/**
 * The body spaces its children with a gap, so fields and chip groups placed here need no margins
 * of their own.
 */
function Section({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <View style={styles.section}>
      <SectionTitle weight={700} style={styles.sectionTitle}>
        {title}
      </SectionTitle>
      <View style={styles.sectionBody}>{children}</View>
    </View>
  );
}

/**
 * A controlled input: the text shown is the state's, and a keystroke appears once onChange has
 * stored it and the screen has rendered again.
 */
function LabelledField(props: {
  label: string;
  /**
   * Placeholder only, never a value. With the budget left empty the field shows 2500 in grey, yet
   * a save writes null.
   */
  hint: string;
  icon: IconName;
  value: string;
  onChange: (text: string) => void;
  /**
   * Picks the number keyboard but filters nothing, since text can still be pasted in. "2,500" is
   * kept as typed, and saving then stops with the numbers-only message because of the comma.
   */
  numeric?: boolean;
}) {
  // Affects the border colour only.
  const [focused, setFocused] = useState(false);
  return (
    <View>
      <Text style={styles.fieldLabel}>{props.label}</Text>
      <View style={[styles.field, focused && styles.fieldFocused]}>
        <MaterialIcons name={props.icon} size={18} color={Palette.textSecondary} />
        <TextInput
          accessibilityLabel={props.label}
          value={props.value}
          onChangeText={props.onChange}
          placeholder={props.hint}
          placeholderTextColor={Palette.grey66}
          keyboardType={props.numeric ? 'number-pad' : 'default'}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          style={styles.input}
        />
      </View>
    </View>
  );
}

/**
 * One flag decides both how the chip looks and how a screen reader announces it, so the two cannot
 * disagree.
 */
function ChoiceChip({
  label,
  selected,
  check,
  onPress,
}: {
  label: string;
  selected: boolean;
  /**
   * True in multiple-choice groups (checkbox with a check mark), false in single-choice ones
   * (radio without it).
   */
  check: boolean;
  onPress: () => void;
}) {
  return (
    <Chip label={label} selected={selected} onPress={onPress} role={check ? 'checkbox' : 'radio'} checkMark={check} />
  );
}

/**
 * The options are the presets plus the current value when no preset matches it. With length "Midi"
 * the row reads Midi, Petite, Regular, Tall, Floor length. Tapping Midi clears the value and
 * tapping Tall replaces it; either way the Midi chip is gone at the next render, because it
 * existed only as the current value.
 */
function SingleChoiceChips({ state, sectionKey }: { state: PersonalizationState; sectionKey: SingleKey }) {
  // Needed here for the hint alone; the presets reach the row through singleOptions.
  const section = SINGLE_SECTIONS[sectionKey];
  return (
    <View style={styles.chips} accessibilityRole="radiogroup">
      {state.singleOptions(sectionKey).map((option) => (
        <ChoiceChip
          key={option}
          label={option}
          check={false}
          selected={state.isSingleSelected(sectionKey, option)}
          onPress={() => state.toggleSingle(sectionKey, option)}
        />
      ))}
      <CustomValueAdder hint={section.hint} onAdd={(value) => state.addCustomSingle(sectionKey, value)} />
    </View>
  );
}

/**
 * Chosen values without a preset come first, the latest leading: colours chosen as Teal, then
 * Coral give Coral, Teal, Red and so on. That is display order only; the saved list keeps Teal
 * before Coral. Unselecting such a value also removes its chip.
 */
function MultiChoiceChips({ state, sectionKey }: { state: PersonalizationState; sectionKey: MultiKey }) {
  const section = MULTI_SECTIONS[sectionKey];
  // No radiogroup role here, as the chips are switched on and off independently.
  return (
    <View style={styles.chips}>
      {state.multiOptions(sectionKey).map((option) => (
        <ChoiceChip
          key={option}
          label={option}
          check
          selected={state.isMultiSelected(sectionKey, option)}
          onPress={() => state.toggleMulti(sectionKey, option)}
        />
      ))}
      <CustomValueAdder hint={section.hint} onAdd={(value) => state.addCustomMulti(sectionKey, value)} />
    </View>
  );
}

/** @public The component under its underscore name, for checks outside the repo that import it by path (README glossary); the function is named as React expects. */
export { CustomValueAdder as _CustomValueAdder };

/** A small field for a value of the buyer's own; "+" or submit hands it over and clears the field. */
function CustomValueAdder({ hint, onAdd }: { hint: string; onAdd: (value: string) => boolean }): React.JSX.Element {
  // The draft stays local until submitted, so a save does not include text still sitting in this
  // field.
  const [text, setText] = useState('');
  // Shared by the plus button and the keyboard's done key, so both follow the same rules.
  const submit = () => {
    if (text.trim() === '') return;
    // The text goes over untrimmed, since the state trims it before storing. The field is cleared
    // only when the state accepts the value. A colour already chosen counts as accepted: typing
    // "gold" with Gold selected adds nothing but still empties the field.
    if (onAdd(text)) setText('');
  };
  return (
    <View style={styles.adder}>
      <TextInput
        accessibilityLabel={hint}
        value={text}
        onChangeText={setText}
        placeholder={hint}
        placeholderTextColor={Palette.grey66}
        autoCapitalize="words"
        returnKeyType="done"
        onSubmitEditing={submit}
        style={styles.adderInput}
      />
      <IconButton
        icon="add"
        label={`${T.add}: ${hint}`}
        onPress={submit}
        size={18}
        tone="accent"
        hitSlop={6}
        style={styles.adderButton}
      />
    </View>
  );
}

/** Room under the last section so that it scrolls clear of the floating save bar. */
const SAVE_BAR_CLEARANCE = 104;

/**
 * The save bar is positioned absolutely over the end of the scroll view, so the scroll padding has
 * to exceed the bar's height: the 54 high button, the bar's top and bottom padding and its 1 wide
 * border. Raise SAVE_BAR_CLEARANCE if the bar grows, or the last chips end up behind it. Inputs
 * set their vertical padding to 0 because their rows have fixed heights (48 and 38), where a
 * platform's default padding could clip the text.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.black },
  centre: { alignItems: 'center', justifyContent: 'center' },
  scroll: {
    paddingHorizontal: Spacing.md,
    paddingTop: Spacing.xs,
    paddingBottom: SAVE_BAR_CLEARANCE,
    gap: Spacing.mdPlus,
  },
  hero: { padding: Spacing.md, borderRadius: Radii.card, backgroundColor: Palette.surface, gap: Spacing.xsPlus },
  sparkleBox: {
    width: 40,
    height: 40,
    borderRadius: Radii.md,
    backgroundColor: Palette.accent15,
    alignItems: 'center',
    justifyContent: 'center',
  },
  heroTitle: { ...font(DodivevaDidiz.fontDisplay, 700, true), fontSize: FontSizes.xxlPlus },
  heroText: { ...DodivevaDidiz.fontBody, fontSize: FontSizes.sm, color: Palette.textSecondary, lineHeight: 19 },
  section: { padding: Spacing.md, borderRadius: Radii.card, backgroundColor: Palette.surface },
  sectionTitle: { letterSpacing: 2.6, marginBottom: Spacing.sm },
  sectionBody: { gap: Spacing.smPlus },
  sideBySide: { flexDirection: 'row', gap: Spacing.sm },
  half: { flex: 1 },
  fieldLabel: {
    ...font(DodivevaDidiz.fontBody, 600),
    fontSize: FontSizes.xs,
    color: Palette.textSecondary,
    marginBottom: Spacing.xxsPlus,
  },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.xs,
    paddingHorizontal: Spacing.sm,
    height: 48,
    borderRadius: Radii.lg,
    borderWidth: 1,
    borderColor: Palette.hairline07,
    backgroundColor: Palette.raised,
  },
  fieldFocused: { borderColor: Palette.accent },
  input: { ...DodivevaDidiz.fontBody, fontSize: FontSizes.mdPlus, flex: 1, paddingVertical: 0 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: Spacing.xs },
  adder: {
    width: 220,
    flexDirection: 'row',
    alignItems: 'center',
    height: 38,
    paddingLeft: Spacing.sm,
    borderRadius: Radii.pill,
    borderWidth: 1,
    borderColor: Palette.hairline08,
    backgroundColor: Palette.black,
  },
  adderInput: { ...DodivevaDidiz.fontBody, fontSize: FontSizes.sm, flex: 1, paddingVertical: 0 },
  adderButton: { width: 34, height: 34, alignItems: 'center', justifyContent: 'center' },
  saveBar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingHorizontal: Spacing.md,
    paddingTop: Spacing.sm,
    paddingBottom: Spacing.md,
    backgroundColor: Palette.surface,
    borderTopWidth: 1,
    borderTopColor: Palette.hairline07,
  },
  saveButton: { height: 54 },
});
