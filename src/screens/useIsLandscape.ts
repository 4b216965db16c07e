import { useEffect, useState } from 'react';
import { Dimensions, type ScaledSize } from 'react-native';
import { debugLog } from '../platform/console';

function landscape(): boolean {
  const { width, height } = Dimensions.get('window');
  return width > height;
}

/**
 * Whether the window is wider than high, followed on every window size change. The listener
 * goes when the screen closes, which the console notes as "Unmounting".
 */
export function useIsLandscape(): boolean {
  const [isLandscape, setIsLandscape] = useState(landscape);
  useEffect(() => {
    const subscription = Dimensions.addEventListener('change', ({ window }: { window: ScaledSize }) => setIsLandscape(window.width > window.height));
    return () => {
      subscription.remove();
      debugLog('Unmounting');
    };
  }, []);
  return isLandscape;
}
