/**
 * On Home: a batch update that was cut short (the app closed in the middle) is offered to be
 * resumed where it stopped, with what was done kept; or dismissed, which ends it as stopped.
 */
import React, { useCallback, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useFocusEffect } from '@react-navigation/native';
import { OutlinedButton, FilledButton } from '../core/Buttons';
import { Theme, type Palette } from '../core/Theme';
import { useThemedStyles } from '../core/useTheme';
import { batchReducer, countResults, interrupted, isOver, type BatchState } from '../fleet/batch';
import { BatchSession } from '../fleet/BatchSession';
import { BatchStore } from '../fleet/batchStore';
import { announce } from '../platform/announcer';

/** The stored batch that waits to be resumed, or null. */
async function cutShort(): Promise<BatchState | null> {
  // A batch running right now may look unfinished in the store as well, so the session is asked
  // first and the stored state is not read.
  if (BatchSession.isRunning()) return null;
  const stored = await BatchStore.load();
  return stored && !isOver(stored) ? stored : null;
}

export function BatchResumeOffer({ onResume }: { onResume: () => void }) {
  const styles = useThemedStyles(makeStyles);
  const [batch, setBatch] = useState<BatchState | null>(null);
  useFocusEffect(
    useCallback(() => {
      // Runs again whenever Home gains focus, so a batch that ended meanwhile is no longer
      // offered. Loading may finish after Home has lost focus; the flag then drops the late
      // answer, which would otherwise be announced over another screen.
      let alive = true;
      void cutShort().then((b) => {
        if (!alive) return;
        setBatch(b);
        if (b) announce('A batch update was cut short: it can be resumed');
      });
      return () => {
        alive = false;
      };
    }, []),
  );
  if (!batch) return null;
  const counts = countResults(batch);
  // With 10 readers and 4 still waiting, 6 count as done, whatever their outcome was.
  const done = batch.items.length - counts.waiting;
  const dismiss = async () => {
    // The offer disappears at once, before the save ends. `batch` below is still the value of this
    // render, so clearing the state does not lose it.
    setBatch(null);
    // The batch is saved with the stop applied, not just hidden, so that the next focus does not
    // offer it again.
    await BatchStore.save(batchReducer(interrupted(batch), { type: 'stopped' }));
  };
  return (
    <View style={styles.box} testID="batch-resume-offer">
      <Text style={styles.text}>
        {`A batch update was cut short when the app closed: ${done} of ${batch.items.length} readers done, ${counts.waiting} to go.`}
      </Text>
      <View style={styles.buttons}>
        <OutlinedButton title="Dismiss" label="Dismiss the batch update" onPress={() => void dismiss()} style={styles.button} />
        <FilledButton title="Resume" onPress={onResume} style={styles.button} />
      </View>
    </View>
  );
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    box: { margin: 12, padding: 12, gap: 10, borderRadius: 4, backgroundColor: colors.infoBackground },
    text: { fontSize: Theme.text.subtitle.fontSize + 2, color: colors.infoText },
    buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 12 },
    button: { flexGrow: 1, flexBasis: 120, paddingHorizontal: 8 },
  });
