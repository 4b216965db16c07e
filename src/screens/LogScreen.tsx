/**
 * The application log, live while the screen is open.
 *
 * It opens at the newest line and follows new ones while it is there: the list is drawn newest
 * first from the bottom up, so the newest line is the first one drawn whatever the log's length.
 * Scrolled away from the bottom it holds still (new lines wait, counted on "Newest"), so what the
 * user reads does not move. "Oldest" draws the list the other way round, from the oldest line
 * down. Only the rows in view are drawn, and at most one redraw happens per frame, so a line
 * costs the same at 100,000 lines as at 100.
 */
import React, { useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import {
  Platform,
  StyleSheet,
  Text,
  View,
  VirtualizedList,
  type NativeScrollEvent,
  type KeyDownEvent,
  type NativeSyntheticEvent,
  type VirtualizedListInstance,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { ScreenProps } from './navigation';
import { AppLog, type LogLine } from '../core/AppLog';
import { DataCollection } from '../core/DataCollection';
import { sharedTextWithin } from '../core/logFormat';
import { Theme, type Palette } from '../core/Theme';
import { useThemedStyles } from '../core/useTheme';
import { showAlert } from '../platform/alerts';
import { announce } from '../platform/announcer';
import { LogFilterBar, filterSummary } from './LogFilterBar';
import { DroppedNotice, LogLineRow, LogToolbarButton } from './LogLineRow';
import { LogView, NO_FILTER, type LogFilter } from './logView';
import { useHeaderShare } from './useHeaderShare';

/** The log's version last handed to React: the screen draws again when it moves. */
let published = 0;
const publishedVersion = () => published;

/** Installs the screen's refresh as the log's hook (one redraw per frame at most) and takes it out again. */
function followLog(redraw: () => void): () => void {
  let frame: ReturnType<typeof requestAnimationFrame> | null = null;
  const flush = () => {
    frame = null;
    published = AppLog.book.version;
    redraw();
  };
  AppLog.onChange = () => {
    if (frame === null) frame = requestAnimationFrame(flush);
  };
  // The screen is shown: draw what was written up to now (the construction line among it).
  published = AppLog.book.version;
  return () => {
    if (frame !== null) cancelAnimationFrame(frame);
    AppLog.onChange = () => {};
  };
}

type Mode = 'newest' | 'oldest';

/** A row: its line, or nothing for one dropped from the log since the list was drawn. */
type Row = LogLine | undefined;

/** What the list draws, fixed at each drawing: lines written since wait for the next one. */
interface ListData {
  view: LogView;
  mode: Mode;
  /** The oldest position drawn: lines dropped from the log leave the list from the oldest end. */
  start: number;
  /** One past the newest position drawn (in newest mode, new lines wait beyond it while the user reads). */
  end: number;
}

const rowCount = (data: ListData) => Math.max(0, data.end - data.start);
const rowAt = (data: ListData, index: number): Row => data.view.at(data.mode === 'newest' ? data.end - 1 - index : data.start + index);
const keyOfRow = (row: Row, index: number) => (row ? String(row.id) : `gone-${index}`);
const renderRow = ({ item }: { item: Row }) => (item ? <LogLineRow line={item} count={item.count} lastTime={item.lastTime} /> : null);

/**
 * Android hands a share to the chosen app in one binder transaction, which fails above about a
 * megabyte (the share would silently not open); elsewhere the whole text goes.
 */
const SHARE_LIMIT = Platform.OS === 'android' ? 400_000 : Infinity;

/** Scrolled this far from the newest line, the list stops following. */
const FOLLOW_SLACK = 24;

/** How long the filter must rest before what it leaves is told. */
export const FILTER_TOLD_AFTER_MS = 700;

const formatCount = (n: number) => String(n).replace(/\B(?=(\d{3})+(?!\d))/g, ',');

export default function LogScreen({ navigation }: Pick<ScreenProps<'LogView'>, 'navigation'>) {
  // Construction writes its line first; the refresh hook goes in once the screen is shown.
  useState(() => AppLog.log('CTOR LOG VIEW'));
  useSyncExternalStore(followLog, publishedVersion);
  const book = AppLog.book;
  const styles = useThemedStyles(makeStyles);

  const [filter, setFilter] = useState<LogFilter>(NO_FILTER);
  const view = useMemo(() => new LogView(book, filter), [book, filter]);
  view.sync();

  const [mode, setMode] = useState<Mode>('newest');
  /** Grows whenever the list starts afresh (another filter, a jump to either end); a clear starts it afresh too. */
  const [epoch, setEpoch] = useState(0);
  const listKey = `${epoch}:${book.clears}`;
  /** While the user reads older lines in newest mode: one past the newest position they have. */
  const [held, setHeld] = useState<{ key: string; end: number } | null>(null);
  const heldEnd = held && held.key === listKey ? held.end : null;
  const list = useRef<VirtualizedListInstance>(null);
  /** Where the list drawn under `key` was last scrolled to. */
  const offset = useRef({ key: listKey, y: 0 });
  const viewport = useRef(0);

  /** A jump made from the keyboard gives the keyboard back to the new list. */
  const refocus = useRef(false);
  useEffect(() => {
    if (!refocus.current) return;
    refocus.current = false;
    // The web's list is a DOM node that takes focus; a phone's has no keyboard to give back.
    const node = (list.current as unknown as { getScrollableNode?: () => { focus?: () => void } | null } | null)?.getScrollableNode?.();
    node?.focus?.();
  }, [listKey]);

  const restart = (next: Mode) => {
    setMode(next);
    setHeld(null);
    setEpoch((e) => e + 1);
  };
  const changeFilter = (next: LogFilter) => {
    setFilter(next);
    restart('newest');
  };
  const goNewest = () => restart('newest');
  const goOldest = () => restart('oldest');

  useEffect(() => {
    DataCollection.logEvent('PageView', { page: 'logView' });
  }, []);

  // A hold ends by itself if every line it held has since been dropped.
  const end = mode === 'newest' && heldEnd !== null && heldEnd > view.start ? heldEnd : view.end;
  const waiting = view.end - end;
  const data: ListData = { view, mode, start: view.start, end };

  /** What a filter leaves, "Errors only: 12 of 3,402 lines"; null when nothing is filtered out. */
  const filtered = view.filtering ? `${filterSummary(filter)}: ${formatCount(view.size)} of ${formatCount(book.size)} lines` : null;
  const dropped = book.dropped > 0 ? `${formatCount(book.dropped)} older lines were dropped` : null;

  // The text as shown: the lines in view of the filter, led by what the screen says above them.
  useHeaderShare(navigation, 'App log', () => {
    const shown = Array.from(view.lines());
    const { text, leftOut } = sharedTextWithin(shown, SHARE_LIMIT);
    const notes = [
      filtered,
      dropped,
      leftOut > 0 ? `the oldest ${formatCount(leftOut)} of these ${formatCount(shown.length)} lines were left out: the share sheet takes about ${formatCount(SHARE_LIMIT)} characters` : null,
    ]
      .filter((n) => n !== null)
      .map((n) => `(${n})`);
    return { title: 'Velmora Log', subject: 'Velmora Log', message: [...notes, ...(text === '' ? [] : [text])].join('\n') };
  });

  const confirmClear = () => {
    showAlert('Clear log', 'This will clear out the current logs.', [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Clear',
        style: 'destructive',
        onPress: () => {
          AppLog.clearLogs();
          announce('Log cleared');
        },
      },
    ]);
  };

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const y = event.nativeEvent.contentOffset.y;
    offset.current = { key: listKey, y };
    if (mode !== 'newest') return;
    if (y > FOLLOW_SLACK && heldEnd === null) setHeld({ key: listKey, end });
    else if (y <= FOLLOW_SLACK && heldEnd !== null) setHeld(null);
  };

  // On the web, the keys move through the list as the eye sees it (the newest-first list is drawn upside down).
  const onKeyDown = (event: KeyDownEvent) => {
    const key = event.nativeEvent.key;
    const page = Math.max(40, viewport.current - 40);
    const steps: Record<string, number> = { ArrowDown: 40, ArrowUp: -40, PageDown: page, PageUp: -page, ' ': page };
    if (key === 'Home' || key === 'End') {
      event.preventDefault();
      refocus.current = true;
      if (key === 'Home') goOldest();
      else goNewest();
      return;
    }
    const step = steps[key];
    if (step === undefined) return;
    event.preventDefault();
    const y = offset.current.key === listKey ? offset.current.y : 0;
    const next = Math.max(0, y + (mode === 'newest' ? -step : step));
    list.current?.scrollToOffset({ offset: next, animated: false });
  };

  const status = [filtered ?? `${formatCount(book.size)} ${book.size === 1 ? 'line' : 'lines'}`, book.dropped > 0 ? `${formatCount(book.dropped)} older lines dropped` : null]
    .filter(Boolean)
    .join(' · ');

  // What a new filter leaves is told once the user has stopped changing it (not at each key, nor
  // as new lines come).
  const filterStatus = useRef(status);
  useLayoutEffect(() => {
    filterStatus.current = status;
  });
  const firstFilter = useRef(filter);
  useEffect(() => {
    if (filter === firstFilter.current) return undefined;
    const timer = setTimeout(() => announce(filterStatus.current), FILTER_TOLD_AFTER_MS);
    return () => clearTimeout(timer);
  }, [filter]);

  const empty = (
    <Text style={styles.empty}>{view.filtering ? 'No line matches the filter.' : 'The log is empty.'}</Text>
  );
  const droppedNotice = book.dropped > 0 ? <DroppedNotice count={formatCount(book.dropped)} capacity={formatCount(book.capacity)} /> : undefined;

  const webKeys = Platform.OS === 'web' ? { focusable: true, onKeyDown } : {};

  return (
    <SafeAreaView style={styles.screen} edges={['bottom', 'left', 'right']}>
      <View style={Theme.layout.column}>
        <LogFilterBar filter={filter} onChange={changeFilter} status={status} />
        <VirtualizedList
          key={listKey}
          ref={list}
          testID="log-lines"
          role="log"
          // A log's lines are read on demand: announcing each one as it comes would drown everything else.
          accessibilityLiveRegion="none"
          accessibilityLabel={mode === 'newest' ? 'Log lines, newest at the bottom' : 'Log lines, oldest first'}
          style={styles.list}
          contentContainerStyle={styles.content}
          data={data}
          getItemCount={rowCount}
          getItem={rowAt}
          keyExtractor={keyOfRow}
          renderItem={renderRow}
          extraData={book.version}
          inverted={mode === 'newest'}
          showsVerticalScrollIndicator={false}
          initialNumToRender={40}
          maxToRenderPerBatch={40}
          windowSize={11}
          onScroll={onScroll}
          scrollEventThrottle={100}
          onLayout={(e) => {
            viewport.current = e.nativeEvent.layout.height;
          }}
          ListEmptyComponent={empty}
          // The oldest end of the list: the top of the screen either way.
          ListFooterComponent={mode === 'newest' ? droppedNotice : undefined}
          ListHeaderComponent={mode === 'oldest' ? droppedNotice : undefined}
          {...webKeys}
        />
        <View style={styles.toolbar}>
          <LogToolbarButton title="Oldest" label="Go to the oldest line" onPress={goOldest} />
          <LogToolbarButton
            title={waiting > 0 ? `Newest (${formatCount(waiting)} new)` : 'Newest'}
            label={waiting > 0 ? `Go to the newest line, ${formatCount(waiting)} new` : 'Go to the newest line'}
            onPress={goNewest}
          />
          <View style={styles.spacer} />
          <LogToolbarButton title="Clear" onPress={confirmClear} filled style={styles.clear} />
        </View>
      </View>
    </SafeAreaView>
  );
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: colors.background },
    list: { flex: 1 },
    content: { paddingHorizontal: 12, paddingVertical: 8 },
    empty: { padding: 16, fontSize: 15, color: colors.mutedText, textAlign: 'center' },
    toolbar: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 8,
      paddingHorizontal: 12,
      paddingVertical: 8,
      borderTopWidth: StyleSheet.hairlineWidth,
      borderTopColor: colors.separator,
      flexWrap: 'wrap',
    },
    spacer: { flex: 1 },
    clear: { minWidth: 100, paddingHorizontal: 16 },
  });
