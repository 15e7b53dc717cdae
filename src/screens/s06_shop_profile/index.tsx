import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

export interface ShopProfileScreenProps {
  sellerId: string;
  /** Shown until the shop's own profile has loaded. */
  profile: { shopName: string };
}

/** A shop's page: its profile and its live looks. */
export function ShopProfileScreen({ sellerId, profile }: ShopProfileScreenProps): React.JSX.Element {
  return (
    <View style={styles.page} testID={`shop-profile-${sellerId}`}>
      <Text style={styles.name}>{profile.shopName}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000', padding: 16 },
  name: { color: '#FFFFFF', fontSize: 20, fontWeight: '700' },
});

export default ShopProfileScreen;
