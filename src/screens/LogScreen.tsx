import React, { useEffect, useState, useSyncExternalStore } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import type { ScreenProps } from '../shell/navigation';
import { AppLog, logEntryText, type LogEntry } from '../core/AppLog';
import { FilledButton } from '../core/Buttons';
import { DataCollection } from '../core/DataCollection';
import type { Palette } from '../core/Theme';
import { useThemedStyles } from '../core/useTheme';
import { showAlert } from '../platform/alerts';
import { useHeaderShare } from './useHeaderShare';

/** The whole log as one text: its entries, oldest first, a newline between two. */
export function logText(entries: readonly LogEntry[]): string {
  return entries.map(logEntryText).join('\n');
}

function LogLine({ entry }: { entry: LogEntry }) {
  const styles = useThemedStyles(makeStyles);
  return <Text style={styles.line}>{logEntryText(entry)}</Text>;
}

const renderLine = ({ item }: { item: LogEntry }) => <LogLine entry={item} />;
const keyOfLine = (_item: LogEntry, index: number) => String(index);

/**
 * The application log, live while the screen is open. Lines are drawn by a virtualised list
 * over AppLog's own list, so a new line costs the same however long the log has grown: only the
 * rows in view are drawn and nothing joins the whole text until the user shares it.
 */
/** Counts the log's changes while a log screen listens: the screen draws again when it moves. */
let generation = 0;

/** Installs the screen's refresh as the log's hook, refreshes once (the screen is shown), and puts an idle hook back when it goes. */
function followLog(refresh: () => void): () => void {
  AppLog.onChange = () => {
    generation += 1;
    refresh();
  };
  generation += 1;
  refresh();
  return () => {
    AppLog.onChange = () => {};
  };
}

const currentGeneration = () => generation;

export default function LogScreen({ navigation }: Pick<ScreenProps<'LogView'>, 'navigation'>) {
  // Construction writes its line first; the refresh hook goes in once the screen is shown.
  useState(() => AppLog.log('CTOR LOG VIEW'));
  const drawn = useSyncExternalStore(followLog, currentGeneration);
  // The list is AppLog's own (appended in place); `drawn` tells the list to look at it again.
  const lines = AppLog.getLogs();
  const styles = useThemedStyles(makeStyles);

  useEffect(() => {
    DataCollection.logEvent('PageView', { page: 'logView' });
  }, []);

  useHeaderShare(navigation, 'App log', () => ({ title: 'Velmora Log', subject: 'Velmora Log', message: logText(AppLog.getLogs()) }));

  const confirmClear = () => {
    showAlert('Clear log', 'This will clear out the current logs.', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Clear', style: 'destructive', onPress: () => AppLog.clearLogs() },
    ]);
  };

  return (
    <View style={styles.container}>
      <FlatList
        testID="log-lines"
        // A keyboard scrolls the lines once the list has the focus: they hold no control to take it.
        role="region"
        aria-label="Log lines"
        tabIndex={0}
        data={lines}
        extraData={drawn}
        renderItem={renderLine}
        keyExtractor={keyOfLine}
        showsVerticalScrollIndicator={false}
        initialNumToRender={40}
        maxToRenderPerBatch={40}
        windowSize={11}
        contentContainerStyle={styles.content}
      />
      <FilledButton title="Clear" onPress={confirmClear} style={styles.clear} />
    </View>
  );
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    container: { flex: 1, backgroundColor: colors.background },
    content: { padding: 12, paddingBottom: 80, width: '100%', maxWidth: 640, alignSelf: 'center' },
    line: { fontSize: 13, color: colors.text, fontFamily: 'monospace' },
    clear: { position: 'absolute', right: 16, bottom: 16, minWidth: 100 },
  });
