import React, { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Theme } from '../core/Theme';
import { webAlertQueue, type AlertQueue } from '../platform/alerts/impl.web';

const DESTRUCTIVE = '#D32F2F';

/**
 * The web build's alerts, drawn in the page (react-native-web's Alert does nothing): the first
 * alert waiting in the platform's queue, over the whole app, with its buttons in a row at the bottom.
 */
export function DialogHost({ queue = webAlertQueue }: { queue?: AlertQueue }) {
  const alert = useSyncExternalStore(queue.subscribe, queue.current, queue.current);
  if (!alert) return null;
  return (
    <View style={styles.overlay} testID="alert-overlay">
      {alert.cancelable ? (
        <Pressable
          style={StyleSheet.absoluteFill}
          accessibilityRole="button"
          accessibilityLabel="Close"
          testID="alert-backdrop"
          onPress={() => queue.press(alert.id, null)}
        />
      ) : (
        <View style={StyleSheet.absoluteFill} />
      )}
      <View style={styles.box} accessibilityRole="alert" accessibilityViewIsModal aria-modal>
        {alert.title ? <Text style={styles.title}>{alert.title}</Text> : null}
        {alert.message ? <Text style={styles.message}>{alert.message}</Text> : null}
        <View style={styles.buttons}>
          {alert.buttons.map((button, i) => (
            <Pressable
              key={`${i}-${button.text}`}
              accessibilityRole="button"
              accessibilityLabel={button.text}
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
    </View>
  );
}

const styles = StyleSheet.create({
  overlay: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    zIndex: 1000,
    backgroundColor: 'rgba(0,0,0,0.4)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  box: { width: '100%', maxWidth: 420, backgroundColor: '#FFFFFF', borderRadius: 4, padding: 24, paddingBottom: 8 },
  title: { fontSize: 20, fontWeight: 'bold', color: Theme.colors.primaryText, marginBottom: 12 },
  message: { fontSize: Theme.text.secondary.fontSize, color: Theme.colors.primaryText, marginBottom: 16 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap' },
  button: { paddingHorizontal: 12, paddingVertical: 10, marginLeft: 8 },
  buttonText: { fontSize: Theme.text.button.fontSize, color: Theme.colors.primary },
  cancelText: { fontWeight: 'bold' },
  destructiveText: { color: DESTRUCTIVE },
});
