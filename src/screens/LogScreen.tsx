import React from 'react';
import { PlaceholderScreen } from './PlaceholderScreen';
import type { ScreenProps } from '../app/navigation';

export default function LogScreen(_props: ScreenProps<'LogView'>) {
  return <PlaceholderScreen title="App log" />;
}
