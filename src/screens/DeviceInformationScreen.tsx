import React from 'react';
import { PlaceholderScreen } from './PlaceholderScreen';
import type { ScreenProps } from '../app/navigation';

export default function DeviceInformationScreen(_props: ScreenProps<'DeviceInformation'>) {
  return <PlaceholderScreen title="Device information" />;
}
