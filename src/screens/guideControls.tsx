import React from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { IconButton, TextButton } from '../core/Buttons';
import { Theme } from '../core/Theme';

/** The guides' close control: the close icon on Android (and the web), the word "Close" on iOS. */
export function CloseControl({ onPress }: { onPress: () => void }) {
  return Platform.OS === 'ios' ? (
    <TextButton label="Close" onPress={onPress} style={styles.headerControl} />
  ) : (
    <IconButton icon="close" label="Close" size={32} onPress={onPress} style={styles.headerControl} />
  );
}

export function SkipControl({ onPress }: { onPress: () => void }) {
  return <TextButton label="Skip" onPress={onPress} style={styles.headerControl} />;
}

/** One dot per page, the current one in the primary colour. */
export function PageDots({ count, current }: { count: number; current: number }) {
  return (
    <View style={styles.dots} accessibilityLabel={`Page ${current + 1} of ${count}`} testID="page-dots">
      {Array.from({ length: count }, (_, i) => (
        <View
          key={i}
          testID={i === current ? 'page-dot-current' : 'page-dot'}
          style={[styles.dot, { backgroundColor: i === current ? Theme.colors.primary : Theme.colors.primaryAccent }]}
        />
      ))}
    </View>
  );
}

export interface GuideFooterProps {
  isLandscape: boolean;
  backButton: boolean;
  nextButton: boolean;
  scanButton: boolean;
  onBack(): void;
  onNext(): void;
  onScan(): void;
  /** The dots, when the guide shows them. */
  children?: React.ReactNode;
}

/** The footer below a guide's pager: chevrons at the edges, "Scan" at the top right. */
export function GuideFooter({ isLandscape, backButton, nextButton, scanButton, onBack, onNext, onScan, children }: GuideFooterProps) {
  // The landscape footer is lower than a full-size chevron.
  const chevron = isLandscape ? 32 : 44;
  return (
    <View style={[styles.footer, { height: isLandscape ? 40 : 80 }]} testID="guide-footer">
      <View style={styles.centre}>{children}</View>
      {backButton ? <IconButton icon="chevron-left" label="Previous page" size={chevron} onPress={onBack} style={styles.left} /> : null}
      {nextButton ? <IconButton icon="chevron-right" label="Next page" size={chevron} onPress={onNext} style={styles.right} /> : null}
      {scanButton ? <TextButton label="Scan" onPress={onScan} style={styles.scan} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  headerControl: { marginRight: 12 },
  footer: { justifyContent: 'center', backgroundColor: '#FFFFFF' },
  centre: { alignItems: 'center', justifyContent: 'center' },
  dots: { flexDirection: 'row', justifyContent: 'center' },
  dot: { width: 8, height: 8, borderRadius: 4, marginHorizontal: 4 },
  left: { position: 'absolute', left: 8 },
  right: { position: 'absolute', right: 8 },
  scan: { position: 'absolute', right: 16, top: 8 },
});
