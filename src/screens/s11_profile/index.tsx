import React, { useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { AuthRequiredView, isBuyerSignedIn } from '../../auth_gate';
import { TarvelaBackend } from '../../backend/tarvela_backend';
import { DodivevaDidiz, font, Palette } from '../../design_system';
import { friendlyError } from '../../friendly_error';
import { useUiPort } from '../../platform/ui_port_host';

/** The buyer's display name from the session's metadata, else the e-mail. */
export function displayNameOfSession(): string {
  const user = TarvelaBackend.currentSession?.user;
  const meta = (user?.user_metadata ?? {}) as Record<string, unknown>;
  for (const key of ['full_name', 'name']) {
    const value = meta[key];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return user?.email ?? '';
}

/** The Profile tab (for now: the signed-out view, or the name and "Sign out"). */
export function ProfileScreen(): React.JSX.Element {
  const ui = useUiPort();
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);

  if (!isBuyerSignedIn()) {
    return (
      <AuthRequiredView
        icon="person-outline"
        title="Make Tarvela yours"
        message="Sign in to manage saved looks, sizes, notifications, and inquiries."
      />
    );
  }

  const signOut = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    let failure: unknown = null;
    try {
      const { error } = await TarvelaBackend.client.auth.signOut();
      failure = error;
    } catch (error) {
      failure = error;
    }
    busyRef.current = false;
    if (!ui.mounted) return;
    setBusy(false);
    if (failure) ui.showSnackBar(friendlyError(failure, 'Could not sign out right now.'));
  };

  return (
    <SafeAreaView edges={['top']} style={styles.page} testID="profile-signed-in">
      <Text style={styles.kicker}>PROFILE</Text>
      <Text style={styles.name}>{displayNameOfSession()}</Text>
      <View style={styles.gap} />
      <Pressable
        accessibilityRole="button"
        disabled={busy}
        onPress={signOut}
        style={({ pressed }) => [styles.signOut, pressed && styles.pressed]}
      >
        {busy ? <ActivityIndicator color={Palette.accent} /> : <Text style={styles.signOutText}>Sign out</Text>}
      </Pressable>
    </SafeAreaView>
  );
}

export default ProfileScreen;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.black, paddingHorizontal: 24, paddingTop: 24 },
  kicker: { ...DodivevaDidiz.fontMono, fontSize: 11, letterSpacing: 3, color: Palette.textSecondary, marginTop: 16 },
  name: { ...font(DodivevaDidiz.fontDisplay, 700, true), fontSize: 32, marginTop: 8 },
  gap: { height: 32 },
  signOut: {
    height: 52,
    borderRadius: 26,
    borderWidth: 1,
    borderColor: Palette.hairline12,
    backgroundColor: Palette.raised,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.85 },
  signOutText: { ...font(DodivevaDidiz.fontBody, 600), fontSize: 15, color: Palette.white },
});
