import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { DodivevaDidiz, font, Spacing, FontSizes } from '../design_system';
import { IconButton } from './icon_button';

interface RouteHeaderProps {
  title: string;
  /** Name of the back arrow for assistive technology. */
  backLabel: string;
  onBack: () => void;
  /** Weight of the centred title (600 unless given). */
  titleWeight?: 600 | 700;
}

/** A pushed page's top bar: back arrow, centred title, a spacer that keeps it centred. */
export function RouteHeader({ title, backLabel, onBack, titleWeight = 600 }: RouteHeaderProps): React.JSX.Element {
  return (
    <View style={styles.topBar}>
      <IconButton icon="arrow-back" label={backLabel} onPress={onBack} style={styles.side} testID="route-back" />
      <Text style={[styles.title, font(DodivevaDidiz.fontBody, titleWeight)]} accessibilityRole="header">
        {title}
      </Text>
      <View style={styles.side} />
    </View>
  );
}

const styles = StyleSheet.create({
  topBar: { flexDirection: 'row', alignItems: 'center', height: 56, paddingHorizontal: Spacing.xxs },
  side: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: FontSizes.lgPlus, flex: 1, textAlign: 'center' },
});
