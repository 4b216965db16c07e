import React from 'react';
import { Image, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';
import { Theme } from '../core/Theme';

export interface GuidePageProps {
  source: ImageSourcePropType;
  title: string;
  description: string;
  isLandscape: boolean;
  /** Drawn under the text (the factory reset intro's "Start"). */
  children?: React.ReactNode;
}

/** One page of a guide: its picture above its title and text, or beside them in landscape. */
export function GuidePage({ source, title, description, isLandscape, children }: GuidePageProps) {
  return (
    <View style={[styles.page, isLandscape && styles.landscape]}>
      <View style={[styles.pictureBox, isLandscape && styles.pictureBoxLandscape]}>
        <Image source={source} style={styles.picture} resizeMode="contain" accessibilityIgnoresInvertColors />
      </View>
      <View style={[styles.textBox, isLandscape && styles.textBoxLandscape]}>
        <Text style={[Theme.text.primary, styles.title]}>{title}</Text>
        <Text style={[Theme.text.secondary, styles.description]}>{description}</Text>
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, padding: 24, backgroundColor: '#FFFFFF' },
  landscape: { flexDirection: 'row', alignItems: 'center' },
  pictureBox: { flex: 1, minHeight: 120, alignItems: 'center', justifyContent: 'center' },
  pictureBoxLandscape: { height: '100%' },
  picture: { width: '100%', height: '100%', maxWidth: 480, maxHeight: 360 },
  textBox: { paddingTop: 16, alignItems: 'center' },
  textBoxLandscape: { flex: 1, paddingTop: 0, paddingLeft: 24, justifyContent: 'center' },
  title: { textAlign: 'center', marginBottom: 12 },
  description: { textAlign: 'center', maxWidth: 560 },
});
