import React from 'react';
import { PlaceholderScreen } from './PlaceholderScreen';
import type { ScreenProps } from '../app/navigation';

export default function FactoryResetScreen(_props: ScreenProps<'FactoryResetView'>) {
  return <PlaceholderScreen title="Factory reset" />;
}
