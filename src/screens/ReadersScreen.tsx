/**
 * The readers met: every reader the app has connected to, searchable and sortable, marked when
 * it runs firmware older than the newest build known for it, forgettable one by one or all at
 * once, shareable as CSV or text, and the place to pick readers for a batch update.
 */
import React, { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, TextInput, View, type TextStyle } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { Icon } from '../core/Icon';
import type { ScreenProps } from './navigation';
import { FilledButton, IconButton, OutlinedButton, spaceKeyPress } from '../core/Buttons';
import { DataCollection } from '../core/DataCollection';
import { Heading } from '../core/Heading';
import { Theme, type Palette } from '../core/Theme';
import { useTheme, useThemedStyles } from '../core/useTheme';
import { lookUpNewestBuilds, type NewestLookup } from '../fleet/catalogueBuilds';
import { ReadersMet, type ReaderMet } from '../fleet/ReadersMet';
import {
  newerBuildFor,
  productOf,
  readersCsv,
  readersText,
  searchReaders,
  shownTime,
  sortReaders,
  SORT_LABELS,
  standingText,
  type NewestBuilds,
  type ReaderSort,
} from '../fleet/readersList';
import { showAlert } from '../platform/alerts';
import { debugError } from '../platform/console';
import { isAbortError } from '../platform/errors';
import { getShareSheet } from '../platform/share';

/**
 * The order in which the sort choices are drawn.
 */
const SORTS: ReaderSort[] = ['name', 'lastSeen', 'firmware'];
/**
 * Used until a lookup is done, so no reader is marked before there is something to compare it
 * with. One shared map keeps the same reference from render to render.
 */
const NO_BUILDS: NewestBuilds = new Map();

/**
 * `done` means that the lookup answered, not that each product was found: its result can still
 * hold failures, which `lookupText` puts into words.
 */
type Lookup = { kind: 'idle' } | { kind: 'checking' } | { kind: 'done'; result: NewestLookup };

/** The line under the sort choices: what the "newer build" marks were compared with. */
export function lookupText(lookup: Lookup): string {
  if (lookup.kind === 'checking') return 'Checking the catalogue for newer builds...';
  if (lookup.kind === 'idle') return '';
  const { failed, savedAt, newest } = lookup.result;
  // Failures are judged before `savedAt`, so the "No network" line appears only when no product
  // failed.
  if (failed.size > 0) {
    // The failed products that still have a build to compare with, because one is kept in the
    // device's library. With two failures, two kept gives the first message below; one kept gives
    // the third; none kept gives the second if no other product has a build, else the third.
    const kept = [...failed.keys()].filter((product) => newest.get(product)?.source === 'library');
    // Just the first failure's reason is quoted, here and in the two messages below, however many
    // products failed.
    if (kept.length === failed.size) return `The catalogue could not be asked (${[...failed.values()][0]}): compared with the builds kept on this device.`;
    if (newest.size === 0) return `Newer builds could not be checked: ${[...failed.values()][0]}. Readers are not marked.`;
    return `Some readers could not be compared: the catalogue did not answer for them (${[...failed.values()][0]}).`;
  }
  // `shownTime` is given ISO text, as it is for a reader's last sighting, so the saved moment is
  // converted first.
  if (savedAt) return `No network: compared with the catalogue as it was on ${shownTime(new Date(savedAt).toISOString())}.`;
  return 'Compared with the newest builds in the catalogue and on this device.';
}

/** Looks up the newest builds of the readers' products, again whenever the set of products changes. */
function useNewestBuilds(readers: readonly ReaderMet[] | null): Lookup {
  // A string rather than a set, so that the effect below compares it by value. Products b, a, b
  // become "a\nb" in whatever order the readers come; forgetting one of two readers of the same
  // product yields a new array but the same string, and no new lookup.
  const products = useMemo(() => {
    const set = new Set<string>();
    for (const r of readers ?? []) {
      // A reader with no product adds nothing to look up.
      const product = productOf(r);
      if (product !== null) set.add(product);
    }
    return [...set].sort().join('\n');
  }, [readers]);
  // Stored with the product string it answers, so that an answer for an earlier set of products
  // can be told from a current one.
  const [answer, setAnswer] = useState<{ products: string; result: NewestLookup } | null>(null);
  useEffect(() => {
    // Splitting an empty string gives one empty item, not none, so without this return an empty
    // product would be looked up.
    if (products === '') return;
    const leaving = new AbortController();
    lookUpNewestBuilds(products.split('\n'), leaving.signal).then(
      (result) => setAnswer({ products, result }),
      (e: unknown) => {
        // An abort is the expected end of a lookup that the cleanup below cut short, so it is not
        // logged.
        if (!isAbortError(e)) debugError('Newest builds lookup failed', e);
      },
    );
    // Runs when the products change and when the screen goes away, so a lookup no longer wanted is
    // told to stop.
    return () => leaving.abort();
  }, [products]);
  if (products === '') return { kind: 'idle' };
  // Worked out while rendering instead of being kept in state: in the very render where the
  // products change, the old answer stops matching and the state is already `checking`, so old
  // results are not used for the new set.
  return answer?.products === products ? { kind: 'done', result: answer.result } : { kind: 'checking' };
}

/**
 * Only exactly 1 takes the singular: 0 gives "0 readers". `many` is for words whose plural is not
 * formed with an s.
 */
function plural(n: number, one: string, many = one + 's'): string {
  return `${n} ${n === 1 ? one : many}`;
}

export default function ReadersScreen({ navigation }: ScreenProps<'Readers'>) {
  const styles = useThemedStyles(makeStyles);
  const { colors } = useTheme();
  // Null means not loaded yet and shows the spinner; an empty array means loaded with nothing in
  // it and shows "No readers yet".
  const [readers, setReaders] = useState<ReaderMet[] | null>(null);
  const [query, setQuery] = useState('');
  const [sort, setSort] = useState<ReaderSort>('lastSeen');
  // Picking readers for a batch update: the identifiers picked, or null when not picking.
  const [picked, setPicked] = useState<Set<string> | null>(null);
  // Called with null too, which gives `idle`: hooks must run in the same order at each render, so
  // it stands above the early returns.
  const lookup = useNewestBuilds(readers);
  const newest = lookup.kind === 'done' ? lookup.result.newest : NO_BUILDS;

  // Loads the list once and then follows its changes. Forgetting a reader does not touch this
  // state directly; the shorter list comes back through the subscription.
  useEffect(() => {
    DataCollection.logEvent('PageView', { page: 'readersView' });
    let alive = true;
    // The promise cannot be cancelled, so `alive` keeps an answer that arrives after the screen
    // has gone from setting state.
    void ReadersMet.list().then((list) => alive && setReaders(list));
    // Copied so that React gets a new reference and renders again, even if the same array were
    // handed over after a change.
    const unsubscribe = ReadersMet.subscribe((list) => setReaders([...list]));
    return () => {
      alive = false;
      unsubscribe();
    };
  }, []);

  // The one list that the rows, the count, sharing and picking go by, so what is shared or handed
  // on follows the search and the order on screen.
  const shown = useMemo(() => sortReaders(searchReaders(readers ?? [], query), sort), [readers, query, sort]);

  // Shares what is shown, not the whole list. The text is built when a format is pressed, from the
  // `shown` and `newest` of the render in which the alert was opened.
  const shareShown = () => {
    // An empty result has two causes, told apart by whether there is a search.
    if (shown.length === 0) {
      showAlert('Nothing to share', query ? 'No reader matches the search.' : 'No reader has been met yet.');
      return;
    }
    // Failures are caught here because the alert buttons drop the promise with `void`; otherwise
    // they would be unhandled rejections.
    const share = (message: string, kind: string) =>
      getShareSheet()({ title: 'Readers', subject: `Velmora readers (${kind})`, message }).catch((e: unknown) => debugError('Share failed', e));
    showAlert(
      'Share the readers',
      `The ${plural(shown.length, 'reader')} listed, in the order shown.`,
      [
        { text: 'As CSV', onPress: () => void share(readersCsv(shown, newest), 'CSV') },
        { text: 'As text', onPress: () => void share(readersText(shown, newest), 'text') },
        { text: 'Cancel', style: 'cancel' },
      ],
      { cancelable: true },
    );
  };
  // The header button is set through navigation options and keeps its first handler for as long as
  // those options stand. Going through this ref, it shares the list as it is when pressed, not as
  // it was when the button was made.
  const latestShare = useRef(shareShown);
  // No dependency list, so the ref is renewed after each render, before the user can press the
  // button.
  useLayoutEffect(() => {
    latestShare.current = shareShown;
  });
  // Depends on the navigation object and the button's style alone, so typing a search does not set
  // the header again.
  useLayoutEffect(() => {
    navigation.setOptions({
      headerRight: () => <IconButton icon="export-variant" label="Share" size={32} style={styles.share} onPress={() => latestShare.current()} />,
    });
  }, [navigation, styles.share]);

  // Asks first. A reader without a name is called by its identifier in the question, and the row
  // goes once the store reports its new list.
  const forget = (reader: ReaderMet) =>
    showAlert(
      'Forget this reader?',
      `${reader.name || reader.id} is taken off the list. It is listed again the next time the app connects to it.`,
      [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Forget', style: 'destructive', onPress: () => void ReadersMet.forget(reader.id) },
      ],
      { cancelable: true },
    );

  // Works on a copy, because React skips the render when it gets the same Set back. `delete`
  // returns true when the id was there, so one call both tests and unpicks: with {a}, toggling a
  // gives {} and toggling b gives {a, b}.
  const togglePicked = (id: string) =>
    setPicked((before) => {
      const next = new Set(before);
      if (!next.delete(id)) next.add(id);
      return next;
    });

  const updatePicked = () => {
    // Filtering `shown` gives the order on screen, not the order of picking. Only the id, name and
    // tag go along as route parameters.
    const chosen = shown.filter((r) => picked?.has(r.id)).map((r) => ({ id: r.id, name: r.name, tag: r.tag }));
    // Leaves picking mode, so coming back to this screen shows the plain list. `chosen` is already
    // worked out by then.
    setPicked(null);
    navigation.navigate('BatchUpdate', { readers: chosen });
  };

  // Taken from the readers shown, so "Pick the older ones" follows the search. It is empty until
  // the lookup has builds to compare with, and the button is then left out.
  const olderShown = shown.filter((r) => newerBuildFor(r, newest) !== null);

  // The count comes from `readers`, not `shown`: the whole list is forgotten, including readers
  // that the search hides.
  const forgetAll = () =>
    showAlert(
      'Forget all readers?',
      `All ${plural(readers?.length ?? 0, 'reader')} are taken off the list. Each is listed again the next time the app connects to it.`,
      [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Forget all', style: 'destructive', onPress: () => void ReadersMet.forgetAll() },
      ],
      { cancelable: true },
    );

  // The early returns stand below the hooks, since skipping a hook in some renders would break
  // React's hook order.
  if (readers === null) {
    return (
      <View style={styles.centred}>
        <ActivityIndicator size="large" color={colors.primary} testID="readers-busy" accessibilityLabel="Loading the readers" />
      </View>
    );
  }

  // Also reached when the last reader is forgotten while the screen is open. Past this point the
  // list has at least one reader, so an empty `shown` can only come from the search.
  if (readers.length === 0) {
    return (
      <SafeAreaView style={[styles.screen, styles.centred]} edges={['bottom', 'left', 'right']}>
        <Heading level={1} style={[Theme.text.primary, styles.text, styles.centredText]}>
          No readers yet
        </Heading>
        <Text style={[Theme.text.secondary, styles.text, styles.centredText]}>
          Every reader the app connects to is listed here, with its firmware, battery and when it was last seen.
        </Text>
        <FilledButton title="Back to scan" onPress={() => navigation.goBack()} style={styles.wide} />
      </SafeAreaView>
    );
  }

  // An element, not a component function: a function made anew at each render would count as a new
  // type, and the search field would be mounted again and lose focus at each key.
  const header = (
    <View style={styles.header}>
      <TextInput
        style={[Theme.text.secondary, styles.search]}
        value={query}
        onChangeText={setQuery}
        placeholder="Search name, identifier, model or version"
        placeholderTextColor={colors.mutedText}
        accessibilityLabel="Search readers"
        autoCorrect={false}
        autoCapitalize="none"
        clearButtonMode="while-editing"
        returnKeyType="search"
      />
      <View style={styles.sortRow} role="radiogroup" aria-label="Sort by">
        <Text style={styles.sortLabel} aria-hidden>
          Sort by
        </Text>
        {SORTS.map((s) => (
          <Pressable
            key={s}
            // The state as the web reads it too: react-native-web reads aria-checked, not accessibilityState.
            role="radio"
            aria-label={SORT_LABELS[s]}
            aria-checked={sort === s}
            onPress={() => setSort(s)}
            style={[styles.sortChoice, sort === s && styles.sortChosen]}
            {...spaceKeyPress(() => setSort(s))}
          >
            <Text style={[styles.sortText, sort === s && styles.sortChosenText]}>{SORT_LABELS[s]}</Text>
          </Pressable>
        ))}
      </View>
      {lookup.kind !== 'idle' ? (
        <Text style={styles.status} testID="newest-status">
          {lookupText(lookup)}
        </Text>
      ) : null}
      <Text style={styles.count}>
        {shown.length === readers.length ? plural(readers.length, 'reader') : `${shown.length} of ${plural(readers.length, 'reader')}`}
      </Text>
    </View>
  );

  // The button bar lies outside the list, so it stays in place while the rows scroll. `extraData`
  // has rows drawn again when the picks change, and handled taps let a row's button work at the
  // first press while the keyboard is up.
  return (
    <SafeAreaView style={styles.screen} edges={['bottom', 'left', 'right']}>
      <View style={Theme.layout.column}>
        <FlatList
          data={shown}
          keyExtractor={(r) => r.id}
          ListHeaderComponent={header}
          keyboardShouldPersistTaps="handled"
          ListEmptyComponent={<Text style={[Theme.text.secondary, styles.none]}>No reader matches the search.</Text>}
          extraData={picked}
          renderItem={({ item }) => (
            <ReaderRow
              reader={item}
              newest={newest}
              onForget={() => forget(item)}
              picked={picked ? picked.has(item.id) : undefined}
              onPick={() => togglePicked(item.id)}
            />
          )}
        />
        {picked ? (
          <View style={styles.bar}>
            <OutlinedButton title="Cancel" label="Cancel picking" onPress={() => setPicked(null)} style={styles.barButton} />
            {olderShown.length > 0 ? (
              <OutlinedButton title="Pick the older ones" onPress={() => setPicked(new Set(olderShown.map((r) => r.id)))} style={styles.barButton} />
            ) : null}
            <FilledButton
              title={picked.size === 1 ? 'Update 1 reader' : `Update ${picked.size} readers`}
              disabled={picked.size === 0}
              onPress={updatePicked}
              style={styles.barButton}
            />
          </View>
        ) : (
          <View style={styles.bar}>
            <OutlinedButton title="Forget all" onPress={forgetAll} style={styles.barButton} />
            <FilledButton title="Pick for update" onPress={() => setPicked(new Set())} style={styles.barButton} />
          </View>
        )}
      </View>
    </SafeAreaView>
  );
}

/** `picked`: undefined while not picking readers, else whether this one is picked (the row is then a check box). */
function ReaderRow({
  reader,
  newest,
  onForget,
  picked,
  onPick,
}: {
  reader: ReaderMet;
  newest: NewestBuilds;
  /**
   * Used only outside picking mode, where the row has a Forget button.
   */
  onForget: () => void;
  picked: boolean | undefined;
  /**
   * Used only in picking mode, where the whole row is the target.
   */
  onPick: () => void;
}) {
  const styles = useThemedStyles(makeStyles);
  const { colors } = useTheme();
  // Null when nothing newer is known, which also covers the time before the lookup is done; the
  // mark is then left out.
  const newer = newerBuildFor(reader, newest);
  const standing = standingText(reader);
  const name = reader.name || '(no name)';
  // Shared by both forms of the row, so entering picking mode changes what a press does but not
  // what is read. Missing values are written as "not read"; the battery is tested against null
  // because 0 is a real level.
  const texts = (
    <View style={styles.rowTexts}>
      <Text style={styles.name}>{name}</Text>
      <Text style={styles.subtitle}>{`${reader.tag} · ${reader.id}`}</Text>
      <Text style={styles.detail}>
        {`Firmware ${reader.firmwareVersion || 'not read'} · Hardware ${reader.hardwareVersion || 'not read'} · Battery ${
          reader.battery === null ? 'not read' : `${reader.battery}%`
        }`}
      </Text>
      {newer ? (
        <View style={styles.mark}>
          <Icon name="arrow-up-circle" size={18} color={colors.primary} aria-hidden />
          <Text style={styles.markText}>{`Older than the newest build, ${newer.version}`}</Text>
        </View>
      ) : null}
      <Text style={styles.detail}>{`Last seen ${shownTime(reader.lastSeen)}`}</Text>
      {standing ? <Text style={styles.detail}>{`Last batch: ${standing}`}</Text> : null}
    </View>
  );
  // Compared with undefined, not tested for truth: false means picking with this reader not
  // picked, and must still give a check box. The label adds the identifier, so readers of the same
  // name can be told apart.
  if (picked !== undefined) {
    return (
      <Pressable
        role="checkbox"
        aria-checked={picked}
        aria-label={`${name} ${reader.id}`}
        onPress={onPick}
        {...spaceKeyPress(onPick)}
        style={styles.row}
        testID={`met-${reader.id}`}
      >
        {texts}
        <Icon name={picked ? 'checkbox-marked' : 'checkbox-blank-outline'} size={28} color={colors.primary} aria-hidden />
      </Pressable>
    );
  }
  // The same test id as the check box form, so a row is found alike in both modes. The button's
  // label names the reader, as a list of plain "Forget" buttons would not say which is which.
  return (
    <View style={styles.row} testID={`met-${reader.id}`}>
      {texts}
      <OutlinedButton title="Forget" label={`Forget ${name}`} onPress={onForget} style={styles.forget} />
    </View>
  );
}

/**
 * Reads `wrapAnywhere`, declared below it. That works because this function is called while
 * rendering, after the module has finished loading; calling it at load time from here would throw.
 */
const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: colors.background },
    centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12, backgroundColor: colors.background },
    centredText: { textAlign: 'center' },
    text: { color: colors.text },
    wide: { alignSelf: 'stretch', marginTop: 12 },
    header: { padding: 12, gap: 8 },
    search: {
      minHeight: 48,
      borderWidth: 1,
      borderColor: colors.primary,
      borderRadius: 4,
      paddingHorizontal: 12,
      color: colors.text,
      backgroundColor: colors.surface,
    },
    sortRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8 },
    sortLabel: { fontSize: Theme.text.secondary.fontSize, color: colors.text },
    sortChoice: { minHeight: 48, justifyContent: 'center', paddingHorizontal: 12, borderRadius: 24, borderWidth: 1, borderColor: colors.primary },
    sortChosen: { backgroundColor: colors.primary },
    sortText: { fontSize: 15, color: colors.primary },
    sortChosenText: { color: colors.onPrimary },
    status: { fontSize: 14, color: colors.mutedText },
    count: { fontSize: 14, color: colors.mutedText },
    none: { textAlign: 'center', padding: 24, color: colors.text },
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 12,
      paddingHorizontal: 12,
      paddingVertical: 10,
      borderTopWidth: StyleSheet.hairlineWidth,
      borderTopColor: colors.separator,
      backgroundColor: colors.surface,
    },
    rowTexts: { flex: 1, gap: 2, minWidth: 0 },
    name: { fontSize: Theme.text.secondary.fontSize, fontWeight: 'bold', color: colors.text, ...wrapAnywhere },
    subtitle: { fontSize: Theme.text.subtitle.fontSize, color: colors.mutedText, ...wrapAnywhere },
    detail: { fontSize: 14, color: colors.text },
    mark: { flexDirection: 'row', alignItems: 'center', gap: 4 },
    markText: { fontSize: 14, color: colors.primary, fontWeight: 'bold' },
    forget: { paddingHorizontal: 12 },
    share: { marginRight: 12 },
    bar: { flexDirection: 'row', flexWrap: 'wrap', gap: 12, padding: 12 },
    barButton: { flexGrow: 1, flexBasis: 140 },
  });

// Long names and addresses wrap (anywhere, for an address with no space in it) instead of running off the row.
const wrapAnywhere = { overflowWrap: 'anywhere' } as TextStyle;
