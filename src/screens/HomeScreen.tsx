import React from 'react';
import { PlaceholderScreen } from './PlaceholderScreen';
import type { ScreenProps } from '../app/navigation';

export default function HomeScreen(_props: ScreenProps<'Home'>) {
  return <PlaceholderScreen title="Velmora" />;
}
