// The language chooser for a buyer who is not signed in (Settings, which has
// the Language row, needs an account): a small "Language: English" link that
// opens the same two choices. The choice is kept on the device.
import { MaterialIcons } from '@expo/vector-icons';
import AsyncStorage from '@react-native-async-storage/async-storage';
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { DodivevaDidiz, Palette } from '../design_system';
import { Menu } from '../ui/menu';
import { LANGUAGE_NAMES, LANGUAGES, type Language } from './language';
import { chooseLanguage, type LanguageStore } from './language_choice';
import { LANGUAGE_TEXT as T } from './language_texts';
import { useLanguage } from './use_language';

/**
 * Stands in for the profile in the last step of `chooseLanguage`; false is the answer for nobody
 * signed in, so the choice ends with the device store.
 */
const signedOut = { updatePreferredLanguage: async () => false };

export function LanguageMenu({ store = AsyncStorage }: { store?: LanguageStore }): React.JSX.Element {
  // Also keeps the `T` texts current: they are getters read at each draw, so without this
  // subscription the link would keep its old wording after a switch.
  const shown = useLanguage();
  // If Hindi's tables fail to load, `chooseLanguage` rejects before switching or storing, so the
  // checked item stays as it was. Picking the language already shown redraws nothing but is still
  // stored: a kept 'en' then wins over a Hindi device locale at the next start.
  const choose = (language: Language) => void chooseLanguage(language, store, signedOut).catch(() => undefined);
  return (
    <Menu.Root accessibilityLabel={T.language} indicator="radio" align="start" testID="language-menu">
      <Menu.Trigger
        accessibilityLabel={`${T.language}: ${T.current}`}
        testID="language-menu-open"
        style={styles.trigger}
      >
        <View style={styles.row}>
          <MaterialIcons name="language" size={18} color={Palette.textSecondary} />
          <Text style={styles.label}>
            {T.language}: {T.current}
          </Text>
        </View>
      </Menu.Trigger>
      {LANGUAGES.map((language) => (
        <Menu.Item
          key={language}
          label={LANGUAGE_NAMES[language]}
          checked={language === shown}
          onSelect={() => choose(language)}
          testID={`language-menu-${language}`}
        />
      ))}
    </Menu.Root>
  );
}

/**
 * The 48 minimum height makes the pressable area taller than the 14-size label.
 */
const styles = StyleSheet.create({
  trigger: { alignSelf: 'center', minHeight: 48, justifyContent: 'center', paddingHorizontal: 16 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  label: { ...DodivevaDidiz.fontBody, fontSize: 14, color: Palette.textSecondary },
});
