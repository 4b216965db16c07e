import React, { useLayoutEffect, useRef } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { IconButton, TextButton, type ButtonElement } from '../core/Buttons';
import { Theme, type Palette } from '../core/Theme';
import { useThemedStyles } from '../core/useTheme';

/** The guides' close control: the close icon on Android (and the web), the word "Close" on iOS. */
export function CloseControl({ onPress }: { onPress: () => void }) {
  return Platform.OS === 'ios' ? (
    <TextButton label="Close" onPress={onPress} style={headerStyles.control} />
  ) : (
    <IconButton icon="close" label="Close" size={32} onPress={onPress} style={headerStyles.control} />
  );
}

export function SkipControl({ onPress }: { onPress: () => void }) {
  return <TextButton label="Skip" onPress={onPress} style={headerStyles.control} />;
}

/** One dot per page, the current one filled; it reads as "Page 2 of 3". */
export function PageDots({ count, current }: { count: number; current: number }) {
  const styles = useThemedStyles(makeStyles);
  return (
    <View
      style={styles.dots}
      // A label needs a role on the web; on the phone the label alone makes it one element.
      role={Platform.OS === 'web' ? 'img' : undefined}
      accessible
      aria-label={`Page ${current + 1} of ${count}`}
      testID="page-dots"
    >
      {Array.from({ length: count }, (_, i) => (
        <View key={i} testID={i === current ? 'page-dot-current' : 'page-dot'} style={[styles.dot, i === current ? styles.dotOn : styles.dotOff]} />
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

/**
 * The footer below a guide's pager: the back chevron at the left, the dots in the middle, the
 * next chevron (or "Scan" on the last page) at the right. It grows with its text. On the web,
 * when the control that had the focus goes (the next chevron on reaching the last page), the
 * focus moves to the control that took its place rather than falling out of the page.
 */
export function GuideFooter({ isLandscape, backButton, nextButton, scanButton, onBack, onNext, onScan, children }: GuideFooterProps) {
  const styles = useThemedStyles(makeStyles);
  // The landscape footer is lower than a full-size chevron.
  const chevron = isLandscape ? 32 : 44;
  const hadFocus = useRef(false);
  const backRef = useRef<ButtonElement>(null);
  const nextRef = useRef<ButtonElement>(null);
  const scanRef = useRef<ButtonElement>(null);

  useLayoutEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined' || !hadFocus.current) return;
    const active = document.activeElement;
    if (active && active !== document.body) return;
    const target = [nextRef, scanRef, backRef].map((r) => r.current).find((c) => c !== null);
    target?.focus();
    // Only a change of which controls show can drop the focus.
  }, [backButton, nextButton, scanButton]);

  // A control that is removed while focused gives a blur with nowhere to go: that still counts as focus held.
  const track =
    Platform.OS === 'web'
      ? {
          onFocus: () => {
            hadFocus.current = true;
          },
          onBlur: (e: unknown) => {
            hadFocus.current = (e as { relatedTarget?: unknown }).relatedTarget == null;
          },
        }
      : {};
  return (
    <View style={[styles.footer, { minHeight: isLandscape ? 48 : 80 }]} testID="guide-footer" {...track}>
      <View style={styles.side}>
        {backButton ? <IconButton ref={backRef} icon="chevron-left" label="Previous page" size={chevron} onPress={onBack} /> : null}
      </View>
      <View style={styles.centre}>{children}</View>
      <View style={[styles.side, styles.end]}>
        {nextButton ? <IconButton ref={nextRef} icon="chevron-right" label="Next page" size={chevron} onPress={onNext} /> : null}
        {scanButton ? <TextButton ref={scanRef} label="Scan" onPress={onScan} /> : null}
      </View>
    </View>
  );
}

const headerStyles = StyleSheet.create({
  control: { marginRight: 12 },
});

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    footer: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, backgroundColor: colors.background },
    side: { minWidth: Theme.layout.minTouch + 16, flexDirection: 'row', alignItems: 'center' },
    end: { justifyContent: 'flex-end' },
    centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
    dots: { flexDirection: 'row', justifyContent: 'center', paddingVertical: 8 },
    dot: { width: 10, height: 10, borderRadius: 5, marginHorizontal: 4, borderWidth: 1, borderColor: colors.primary },
    dotOn: { backgroundColor: colors.primary },
    dotOff: { backgroundColor: colors.primaryAccent },
  });
