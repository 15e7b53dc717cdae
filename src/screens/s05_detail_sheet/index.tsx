import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

/** The look a sheet is opened for (narrowed to what this first version draws). */
export interface DetailSheetListing {
  id: string;
  title: string;
}

export interface DetailSheetProps {
  listing: DetailSheetListing;
  close: () => void;
}

/** The detail view of one look, hosted in the app's modal bottom sheet. */
export function DetailSheet({ listing, close }: DetailSheetProps): React.JSX.Element {
  return (
    <View style={styles.sheet} testID="detail-sheet">
      <Text style={styles.title}>{listing.title}</Text>
      <Pressable accessibilityRole="button" onPress={close} style={styles.close}>
        <Text style={styles.closeText}>Close</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  sheet: { backgroundColor: '#0D0D0D', borderTopLeftRadius: 32, borderTopRightRadius: 32, padding: 16 },
  title: { color: '#FFFFFF', fontSize: 24, fontWeight: '700', fontStyle: 'italic' },
  close: { marginTop: 16, alignSelf: 'flex-start' },
  closeText: { color: '#888888', fontSize: 14 },
});

export default DetailSheet;
