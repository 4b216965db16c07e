import React from 'react';
import { PlaceholderScreen } from '../screens/PlaceholderScreen';
import type { ScreenProps } from '../app/navigation';

export default function FirmwareViewScreen(_props: ScreenProps<'FirmwareView'>) {
  return <PlaceholderScreen title="Update firmware" />;
}
