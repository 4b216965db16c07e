/**
 * The demo's panel: a small control at the foot of every screen that plays what happens to
 * readers in the field (Bluetooth off, a reader out of range or switched off, a restart, a lost
 * link, a reader that stops answering, a failing scan, a slow link, a V420's next firmware update
 * losing its link half-way) at any moment, in the middle
 * of an install too, so every message of the app can be seen without a developer console. It
 * shows only where the platform has demo controls: the web demo, never a phone or Web Bluetooth.
 */
import React, { useReducer, useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Icon } from '../core/Icon';
import { OutlinedButton, FilledButton } from '../core/Buttons';
import { Heading } from '../core/Heading';
import { SwitchRow } from '../core/Toggles';
import { Theme, type Palette } from '../core/Theme';
import { useTheme, useThemedStyles } from '../core/useTheme';
import { getDemoControls, type DemoControls } from '../platform/demo';

const TITLE_ID = 'demo-panel-title';

function ToggleRow({ label, a11yLabel = label, value, onChange }: { label: string; a11yLabel?: string; value: boolean; onChange: (v: boolean) => void }) {
  return <SwitchRow title={label} label={a11yLabel} checked={value} onPress={() => onChange(!value)} />;
}

function PanelBody({ controls, onClose }: { controls: DemoControls; onClose: () => void }) {
  // The simulated world holds the state; the panel only draws it again after each change.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const act = (f: () => void) => () => {
    f();
    redraw();
  };
  const failArmed = controls.nextScanFails();
  const styles = useThemedStyles(makeStyles);
  return (
    <View style={styles.sheet} testID="demo-panel">
      <Heading level={2} nativeID={TITLE_ID} style={[Theme.text.primary, styles.heading]}>
        Demo controls
      </Heading>
      <ScrollView style={styles.scroll} contentContainerStyle={styles.scrollContent}>
        <ToggleRow label="Bluetooth on" value={controls.bluetoothOn()} onChange={(on) => act(() => controls.setBluetoothOn(on))()} />
        <ToggleRow label="Slow link" value={controls.slowLink()} onChange={(slow) => act(() => controls.setSlowLink(slow))()} />
        <OutlinedButton
          title={failArmed ? 'The next scan will fail' : 'Make the next scan fail'}
          onPress={act(() => controls.failNextScan())}
          style={styles.wide}
        />
        <Heading level={3} style={[styles.label, styles.section]}>
          Readers
        </Heading>
        {controls.readers().map((r) => (
          <View key={r.id} style={styles.reader} testID={`demo-reader-${r.id}`}>
            <Text style={styles.readerName}>
              {r.name}
            </Text>
            <Text style={[Theme.text.subtitle, styles.muted]}>
              {r.id} · {r.connected ? 'connected' : 'not connected'}
            </Text>
            <ToggleRow label="In range" a11yLabel={`${r.name} in range`} value={r.inRange} onChange={(v) => act(() => controls.setInRange(r.id, v))()} />
            <ToggleRow label="Switched on" a11yLabel={`${r.name} switched on`} value={r.poweredOn} onChange={(v) => act(() => controls.setPoweredOn(r.id, v))()} />
            <ToggleRow label="Answering" a11yLabel={`${r.name} answering`} value={!r.stalled} onChange={(v) => act(() => controls.setStalled(r.id, !v))()} />
            <OutlinedButton title="Drop the link" label={`Drop the link to ${r.name}`} onPress={act(() => controls.dropLink(r.id))} style={styles.wide} />
            {r.failsNextUpdate !== undefined ? (
              <ToggleRow
                label="Next update loses the link"
                a11yLabel={`${r.name}: next update loses the link`}
                value={r.failsNextUpdate}
                onChange={(v) => act(() => controls.setFailsNextUpdate(r.id, v))()}
              />
            ) : null}
            <OutlinedButton title="Restart" label={`Restart ${r.name}`} onPress={act(() => controls.restart(r.id))} style={styles.wide} />
          </View>
        ))}
      </ScrollView>
      <FilledButton title="Close" onPress={onClose} style={styles.wide} />
    </View>
  );
}

/**
 * The entry at the foot of every screen and the panel it opens, closed at first; nothing where
 * there is no demo. The entry has a strip of its own below the screen, so it never covers the
 * screen's buttons.
 */
export function DemoPanel() {
  const [open, setOpen] = useState(false);
  const styles = useThemedStyles(makeStyles);
  const { colors } = useTheme();
  const controls = getDemoControls();
  if (!controls) return null;
  return (
    <View style={styles.dock} testID="demo-dock">
      <Pressable role="button" aria-label="Demo controls" onPress={() => setOpen(true)} style={styles.entry}>
        <Icon name="tune-variant" size={18} color={colors.primary} aria-hidden />
        <Text style={styles.entryText}>Demo controls</Text>
      </Pressable>
      {/* A modal dialog named by its heading; Escape (the web) or Back (Android) closes it. */}
      <Modal transparent visible={open} animationType="none" onRequestClose={() => setOpen(false)} aria-labelledby={TITLE_ID}>
        <View style={styles.backdrop}>
          {/* A pointer outside closes it; keyboards and screen readers have Close and Escape. */}
          <Pressable style={StyleSheet.absoluteFill} aria-hidden focusable={false} onPress={() => setOpen(false)} />
          {open ? <PanelBody controls={controls} onClose={() => setOpen(false)} /> : null}
        </View>
      </Modal>
    </View>
  );
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    // A strip of its own at the foot of the page: it never covers the screen's buttons.
    dock: {
      flexDirection: 'row',
      justifyContent: 'flex-end',
      paddingHorizontal: 8,
      paddingVertical: 2,
      backgroundColor: colors.background,
      borderTopWidth: StyleSheet.hairlineWidth,
      borderTopColor: colors.separator,
    },
    entry: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 6,
      minHeight: Theme.layout.minTouch,
      paddingVertical: 8,
      paddingHorizontal: 12,
    },
    entryText: { color: colors.primary, fontSize: Theme.text.subtitle.fontSize + 2 },
    backdrop: { flex: 1, backgroundColor: colors.scrim, alignItems: 'center', justifyContent: 'center', padding: 16 },
    sheet: {
      width: '100%',
      maxWidth: 420,
      maxHeight: '90%',
      backgroundColor: colors.surface,
      borderRadius: 8,
      padding: 16,
      gap: 12,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: colors.separator,
    },
    heading: { textAlign: 'center', color: colors.text },
    scroll: { flexGrow: 0, flexShrink: 1 },
    scrollContent: { gap: 8 },
    label: { flex: 1, fontSize: Theme.text.secondary.fontSize, color: colors.text },
    muted: { color: colors.mutedText },
    section: { fontWeight: 'bold', marginTop: 8 },
    reader: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.separator, paddingTop: 8, gap: 4 },
    readerName: { fontSize: Theme.text.secondary.fontSize, fontWeight: 'bold', color: colors.text },
    wide: { alignSelf: 'stretch', paddingHorizontal: 12 },
  });
