import React from 'react';
import { Text, type TextProps } from 'react-native';

/** What a ref to a text (a heading among them) holds: it can take the focus on the web. */
export type TextElement = React.ComponentRef<typeof Text>;

export interface HeadingProps extends TextProps {
  /** 1 for a screen's title, 2 for a section or a guide step, 3 below that. */
  level: 1 | 2 | 3;
}

/** A title that screen readers list as a heading (a header on the phone, `<hN>` on the web). */
export const Heading = React.forwardRef<TextElement, HeadingProps>(function Heading({ level, ...rest }, ref) {
  // React Native's props have no aria-level; react-native-web reads it to pick h1, h2 or h3.
  return <Text ref={ref} role="heading" {...({ 'aria-level': level } as object)} {...rest} />;
});
