/**
 * The demo's panel: a small control on the discovery screen that plays what happens to readers
 * in the field (Bluetooth off, a reader out of range or switched off, a restart, a failing scan,
 * a slow link), so every message of the app can be seen without a developer console. It shows
 * only where the platform has demo controls: the web demo, never a phone or Web Bluetooth.
 */
import React, { useReducer, useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Switch, Text, View } from 'react-native';
import { OutlinedButton, FilledButton } from '../core/Buttons';
import { Theme } from '../core/Theme';
import { getDemoControls, type DemoControls } from '../platform/demo';
import { Icon } from '../core/Icon';

function ToggleRow({ label, a11yLabel = label, value, onChange }: { label: string; a11yLabel?: string; value: boolean; onChange: (v: boolean) => void }) {
  return (
    <View style={styles.toggleRow}>
      <Text style={styles.label}>{label}</Text>
      <Switch accessibilityLabel={a11yLabel} value={value} onValueChange={onChange} trackColor={{ true: Theme.colors.primary, false: '#9e9e9e' }} />
    </View>
  );
}

function PanelBody({ controls, onClose }: { controls: DemoControls; onClose: () => void }) {
  // The simulated world holds the state; the panel only draws it again after each change.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const act = (f: () => void) => () => {
    f();
    redraw();
  };
  const failArmed = controls.nextScanFails();
  return (
    <View style={styles.sheet} accessibilityRole="none" aria-modal accessibilityViewIsModal testID="demo-panel">
      <Text style={[Theme.text.primary, styles.heading]}>Demo controls</Text>
      <ScrollView style={styles.scroll} contentContainerStyle={styles.scrollContent}>
        <ToggleRow label="Bluetooth on" value={controls.bluetoothOn()} onChange={(on) => act(() => controls.setBluetoothOn(on))()} />
        <ToggleRow label="Slow link" value={controls.slowLink()} onChange={(slow) => act(() => controls.setSlowLink(slow))()} />
        <OutlinedButton
          title={failArmed ? 'The next scan will fail' : 'Make the next scan fail'}
          onPress={act(() => controls.failNextScan())}
          style={styles.wide}
        />
        <Text style={[styles.label, styles.section]}>Readers</Text>
        {controls.readers().map((r) => (
          <View key={r.id} style={styles.reader} testID={`demo-reader-${r.id}`}>
            <Text style={styles.readerName} numberOfLines={2}>
              {r.name}
            </Text>
            <Text style={Theme.text.subtitle}>{r.id}</Text>
            <ToggleRow label="In range" a11yLabel={`${r.name} in range`} value={r.inRange} onChange={(v) => act(() => controls.setInRange(r.id, v))()} />
            <ToggleRow label="Switched on" a11yLabel={`${r.name} switched on`} value={r.poweredOn} onChange={(v) => act(() => controls.setPoweredOn(r.id, v))()} />
            <OutlinedButton title="Restart" label={`Restart ${r.name}`} onPress={act(() => controls.restart(r.id))} style={styles.wide} />
          </View>
        ))}
      </ScrollView>
      <FilledButton title="Close" onPress={onClose} style={styles.wide} />
    </View>
  );
}

/** The entry on the discovery screen and the panel it opens; nothing where there is no demo. */
export function DemoPanel() {
  const [open, setOpen] = useState(false);
  const controls = getDemoControls();
  if (!controls) return null;
  return (
    <>
      <Pressable accessibilityRole="button" accessibilityLabel="Demo controls" onPress={() => setOpen(true)} style={styles.entry}>
        <Icon name="tune-variant" size={18} color={Theme.colors.primary} />
        <Text style={styles.entryText}>Demo controls</Text>
      </Pressable>
      <Modal transparent visible={open} animationType="none" onRequestClose={() => setOpen(false)}>
        <View style={styles.backdrop}>
          <Pressable style={StyleSheet.absoluteFill} accessibilityLabel="Close demo controls" onPress={() => setOpen(false)} />
          {open ? <PanelBody controls={controls} onClose={() => setOpen(false)} /> : null}
        </View>
      </Modal>
    </>
  );
}

const styles = StyleSheet.create({
  entry: { flexDirection: 'row', alignItems: 'center', alignSelf: 'center', gap: 6, paddingVertical: 8, paddingHorizontal: 12 },
  entryText: { color: Theme.colors.primary, fontSize: Theme.text.subtitle.fontSize + 2 },
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.4)', alignItems: 'center', justifyContent: 'center', padding: 16 },
  sheet: { width: '100%', maxWidth: 420, maxHeight: '90%', backgroundColor: '#FFFFFF', borderRadius: 8, padding: 16, gap: 12 },
  heading: { textAlign: 'center' },
  scroll: { flexGrow: 0 },
  scrollContent: { gap: 8 },
  toggleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12, minHeight: 40 },
  label: { flex: 1, fontSize: Theme.text.secondary.fontSize, color: Theme.colors.primaryText },
  section: { fontWeight: 'bold', marginTop: 8 },
  reader: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: '#c8c8c8', paddingTop: 8, gap: 4 },
  readerName: { fontSize: Theme.text.secondary.fontSize, fontWeight: 'bold', color: Theme.colors.primaryText },
  wide: { alignSelf: 'stretch', paddingHorizontal: 12 },
});
