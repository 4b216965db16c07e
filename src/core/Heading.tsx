import React from 'react';
import { Platform, Text, type TextProps } from 'react-native';

/** What a ref to a text (a heading among them) holds: it can take the focus on the web. */
export type TextElement = React.ComponentRef<typeof Text>;

export interface HeadingProps extends TextProps {
  /** 1 for a screen's title, 2 for a section or a guide step, 3 below that. */
  level: 1 | 2 | 3;
  /** The screen may move the keyboard's focus to it (on the web; it is no Tab stop). */
  takesFocus?: boolean;
}

/** A title that screen readers list as a heading (a header on the phone, `<hN>` on the web). */
export const Heading = React.forwardRef<TextElement, HeadingProps>(function Heading({ level, takesFocus = false, ...rest }, ref) {
  // React Native's props have no aria-level or tabIndex on a text; react-native-web reads them.
  const web = Platform.OS === 'web' ? { 'aria-level': level, ...(takesFocus ? { tabIndex: -1 } : {}) } : {};
  return <Text ref={ref} role="heading" {...(web as object)} {...rest} />;
});
