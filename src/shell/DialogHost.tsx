import React, { useEffect, useRef, useSyncExternalStore } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Theme, type Palette } from '../core/Theme';
import { useThemedStyles } from '../core/useTheme';
import type { AlertButton } from '../platform/alerts';
import { webAlertQueue, type AlertQueue, type PendingAlert } from '../platform/alerts/impl.web';

/**
 * What Escape does to an alert: press its cancel button; press its only button (an alert that
 * just tells something); close a dismissible alert without a button (null). An alert that asks
 * for a decision between actions, none of them a cancel, is not closed by Escape (undefined).
 */
export function escapeChoice(alert: PendingAlert): AlertButton | null | undefined {
  const cancel = alert.buttons.find((b) => b.style === 'cancel');
  if (cancel) return cancel;
  if (alert.buttons.length === 1) return alert.buttons[0];
  return alert.cancelable ? null : undefined;
}

/** The button that takes the focus when the alert opens: the cancel one, else the first. */
export function initialFocusIndex(alert: PendingAlert): number {
  const cancel = alert.buttons.findIndex((b) => b.style === 'cancel');
  return cancel >= 0 ? cancel : 0;
}

interface Focusable {
  focus?: () => void;
  isConnected?: boolean;
}

const canUseDom = Platform.OS === 'web' && typeof document !== 'undefined';

/** Focus goes back to what opened the alert; when that is gone, to the title of the screen in view. */
function restoreFocus(opener: Focusable | null): void {
  if (!canUseDom) return;
  if (opener?.isConnected && typeof opener.focus === 'function') {
    opener.focus();
    if (document.activeElement === (opener as unknown as Element)) return;
  }
  const title = Array.from(document.querySelectorAll<HTMLElement>('h1')).find((h) => h.offsetParent !== null);
  title?.focus();
}

function setInert(element: unknown, inert: boolean): void {
  if (!canUseDom || !element || typeof (element as Element).setAttribute !== 'function') return;
  const el = element as Element;
  if (inert) el.setAttribute('inert', '');
  else el.removeAttribute('inert');
}

export interface DialogHostProps {
  queue?: AlertQueue;
  /** The app under the alert: it is made inert (unreachable by Tab, pointer and screen reader) while an alert shows. */
  background?: React.RefObject<unknown>;
}

/**
 * The web build's alerts, drawn in the page (react-native-web's Alert does nothing): the first
 * alert waiting in the platform's queue, over the whole app, as a modal alert dialog: named by
 * its title, described by its message, focus on its cancel (or first) button, the app behind it
 * inert, Escape as described by `escapeChoice`, and focus back on what opened it once it closes.
 */
export function DialogHost({ queue = webAlertQueue, background }: DialogHostProps) {
  const alert = useSyncExternalStore(queue.subscribe, queue.current, queue.current);
  const styles = useThemedStyles(makeStyles);
  const buttons = useRef<(Focusable | null)[]>([]);
  const opener = useRef<Focusable | null>(null);
  const open = alert !== null;

  // The app behind is inert for as long as any alert shows (one after another included); focus
  // returns when the last one closes.
  useEffect(() => {
    if (!open) return undefined;
    if (canUseDom) opener.current = document.activeElement as Focusable | null;
    const root = background?.current;
    setInert(root, true);
    return () => {
      setInert(root, false);
      restoreFocus(opener.current);
      opener.current = null;
    };
  }, [open, background]);

  useEffect(() => {
    if (!alert) return;
    buttons.current[initialFocusIndex(alert)]?.focus?.();
  }, [alert]);

  useEffect(() => {
    if (!alert || !canUseDom) return undefined;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      const choice = escapeChoice(alert);
      if (choice === undefined) return;
      e.preventDefault();
      e.stopPropagation();
      queue.press(alert.id, choice);
    };
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  }, [alert, queue]);

  if (!alert) return null;
  const titleId = `alert-title-${alert.id}`;
  const messageId = `alert-message-${alert.id}`;
  return (
    <View style={styles.overlay} testID="alert-overlay">
      {/* At a large text size the dialog can be taller than the window: it scrolls, never cut. */}
      <ScrollView style={StyleSheet.absoluteFill} contentContainerStyle={styles.centre}>
      {alert.cancelable ? (
        // A pointer outside closes a dismissible alert; keyboards and screen readers use Escape or a button.
        <Pressable style={StyleSheet.absoluteFill} aria-hidden focusable={false} testID="alert-backdrop" onPress={() => queue.press(alert.id, null)} />
      ) : (
        <View style={StyleSheet.absoluteFill} />
      )}
      <View
        style={styles.box}
        role="alertdialog"
        aria-modal
        aria-labelledby={alert.title ? titleId : messageId}
        {...(alert.title && alert.message ? { 'aria-describedby': messageId } : {})}
        testID="alert-dialog"
      >
        {alert.title ? (
          <Text style={styles.title} nativeID={titleId}>
            {alert.title}
          </Text>
        ) : null}
        {alert.message ? (
          <Text style={styles.message} nativeID={messageId}>
            {alert.message}
          </Text>
        ) : null}
        <View style={styles.buttons}>
          {alert.buttons.map((button, i) => (
            <Pressable
              key={`${alert.id}-${i}-${button.text}`}
              ref={(el) => {
                buttons.current[i] = el as Focusable | null;
              }}
              role="button"
              aria-label={button.text}
              onPress={() => queue.press(alert.id, button)}
              style={styles.button}
            >
              <Text
                style={[
                  styles.buttonText,
                  button.style === 'cancel' && styles.cancelText,
                  button.style === 'destructive' && styles.destructiveText,
                ]}
              >
                {button.text}
              </Text>
            </Pressable>
          ))}
        </View>
      </View>
      </ScrollView>
    </View>
  );
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    overlay: {
      position: 'absolute',
      top: 0,
      left: 0,
      right: 0,
      bottom: 0,
      zIndex: 1000,
      backgroundColor: colors.scrim,
    },
    centre: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
    box: {
      width: '100%',
      maxWidth: 420,
      backgroundColor: colors.surface,
      borderRadius: 4,
      padding: 24,
      paddingBottom: 8,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: colors.separator,
    },
    title: { fontSize: 20, fontWeight: 'bold', color: colors.text, marginBottom: 12 },
    message: { fontSize: Theme.text.secondary.fontSize, color: colors.text, marginBottom: 16 },
    buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap' },
    button: {
      minHeight: Theme.layout.minTouch,
      minWidth: Theme.layout.minTouch,
      paddingHorizontal: 12,
      paddingVertical: 10,
      marginLeft: 8,
      alignItems: 'center',
      justifyContent: 'center',
    },
    buttonText: { fontSize: Theme.text.button.fontSize, color: colors.primary },
    cancelText: { fontWeight: 'bold' },
    destructiveText: { color: colors.destructive },
  });
