import React from 'react';
import { PlaceholderScreen } from '../screens/PlaceholderScreen';
import type { ScreenProps } from '../app/navigation';

export default function FirmwareUpdateScreen(_props: ScreenProps<'FirmwareUpdate'>) {
  return <PlaceholderScreen title="FirmwareUpdate" />;
}
