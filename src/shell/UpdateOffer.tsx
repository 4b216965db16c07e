import React, { useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { FilledButton, OutlinedButton } from '../core/Buttons';
import { Theme, type Palette } from '../core/Theme';
import { useThemedStyles } from '../core/useTheme';
import { announce } from '../platform/announcer';
import { getAppUpdates, type AppUpdates } from '../platform/appUpdate';
import { leaveGuardHeld, watchLeaveGuard } from '../platform/leaveGuard';

export const UPDATE_READY_TEXT = 'A new version of Velmora is ready.';
export const UPDATE_RELOAD_TEXT = 'Reloading starts it; a connected reader is disconnected.';

/**
 * Offers a new version of the app once it is ready, in a bar below the screens. Never
 * while the user is held on a screen (a firmware install runs): the offer waits, and comes
 * back when the install has ended. "Later" puts it away for this visit; the new version
 * starts by itself the next time the app is opened.
 */
export function UpdateOffer({ updates = getAppUpdates() }: { updates?: AppUpdates }) {
  useEffect(() => updates.start(), [updates]);
  const ready = useSyncExternalStore(updates.subscribe, updates.ready, updates.ready);
  const held = useSyncExternalStore(watchLeaveGuard, leaveGuardHeld, leaveGuardHeld);
  const [later, setLater] = useState(false);
  const styles = useThemedStyles(makeStyles);
  const shown = ready && !held && !later;
  // Told once it shows, through the app's one live region.
  useEffect(() => {
    if (shown) announce(`${UPDATE_READY_TEXT} ${UPDATE_RELOAD_TEXT}`);
  }, [shown]);
  if (!shown) return null;
  return (
    <View style={styles.bar} aria-label="App update" role="region" testID="update-offer">
      <View style={styles.column}>
        <View style={styles.texts}>
          <Text style={styles.title}>{UPDATE_READY_TEXT}</Text>
          <Text style={styles.detail}>{UPDATE_RELOAD_TEXT}</Text>
        </View>
        <View style={styles.buttons}>
          <OutlinedButton title="Later" onPress={() => setLater(true)} style={styles.button} />
          <FilledButton title="Reload now" onPress={() => updates.apply()} style={styles.button} />
        </View>
      </View>
    </View>
  );
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    bar: { borderTopWidth: 1, borderTopColor: colors.separator, backgroundColor: colors.surface, paddingHorizontal: 16, paddingVertical: 12 },
    column: { ...Theme.layout.listColumn, flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 12 },
    texts: { flexGrow: 1, flexShrink: 1, flexBasis: 240 },
    title: { fontSize: 17, fontWeight: 'bold', color: colors.text },
    detail: { fontSize: 15, color: colors.mutedText, marginTop: 2 },
    buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 12, flexGrow: 1, justifyContent: 'flex-end' },
    button: { minWidth: 120, paddingHorizontal: 16 },
  });
