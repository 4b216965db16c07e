import React from 'react';
import { PlaceholderScreen } from './PlaceholderScreen';
import type { ScreenProps } from '../app/navigation';

export default function HelpScreen(_props: ScreenProps<'HelpView'>) {
  return <PlaceholderScreen title="Help" />;
}
