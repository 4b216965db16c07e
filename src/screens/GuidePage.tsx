import React from 'react';
import { Image, ScrollView, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';
import { Heading, type TextElement } from '../core/Heading';
import { Theme, type Palette } from '../core/Theme';
import { useThemedStyles } from '../core/useTheme';

export interface GuidePageProps {
  source: ImageSourcePropType;
  /** What the picture shows, for whoever cannot see it: which button to press, what the reader shows. */
  alt: string;
  title: string;
  description: string;
  isLandscape: boolean;
  /** Drawn under the text (the factory reset intro's "Start"). */
  children?: React.ReactNode;
  /** The page's title, for a screen that moves the focus to it. */
  titleRef?: React.Ref<TextElement>;
}

/**
 * One page of a guide: its picture above its title and text, or beside them in landscape. At a
 * large text size the page scrolls and the picture gives up space first; nothing is cut.
 */
export function GuidePage({ source, alt, title, description, isLandscape, children, titleRef }: GuidePageProps) {
  const styles = useThemedStyles(makeStyles);
  return (
    <ScrollView style={styles.scroll} contentContainerStyle={[styles.page, isLandscape && styles.landscape]}>
      <View style={[styles.pictureBox, isLandscape && styles.pictureBoxLandscape]}>
        <View style={styles.plate}>
          <Image source={source} style={styles.picture} resizeMode="contain" role="img" aria-label={alt} accessibilityIgnoresInvertColors />
        </View>
      </View>
      <View style={[styles.textBox, isLandscape && styles.textBoxLandscape]}>
        <Heading ref={titleRef} level={2} style={[Theme.text.primary, styles.title]} takesFocus>
          {title}
        </Heading>
        <Text style={[Theme.text.secondary, styles.description]}>{description}</Text>
        {children}
      </View>
    </ScrollView>
  );
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    scroll: { flex: 1, backgroundColor: colors.background },
    page: { flexGrow: 1, padding: 24 },
    landscape: { flexDirection: 'row', alignItems: 'center' },
    pictureBox: { flex: 1, minHeight: 120, alignItems: 'center', justifyContent: 'center' },
    pictureBoxLandscape: { alignSelf: 'stretch' },
    // The pictures are drawn for a light page: in the dark appearance they sit on a light plate.
    plate: { flex: 1, width: '100%', maxWidth: 480, maxHeight: 360, borderRadius: 12, backgroundColor: colors.pictureSurface },
    picture: { flex: 1, width: '100%', height: '100%' },
    textBox: { paddingTop: 16, alignItems: 'center' },
    textBoxLandscape: { flex: 1, paddingTop: 0, paddingLeft: 24, justifyContent: 'center' },
    title: { textAlign: 'center', marginBottom: 12, color: colors.text },
    description: { textAlign: 'center', maxWidth: 560, color: colors.text },
  });
