import { AccessibilityInfo, Platform } from 'react-native';
import type { Announcer } from './index';

/**
 * The platform's announcement. iOS drops an announcement that comes while another is spoken
 * unless it is queued; Android queues them itself.
 */
export const nativeAnnouncer: Announcer = (text) => {
  if (Platform.OS === 'ios') AccessibilityInfo.announceForAccessibilityWithOptions(text, { queue: true });
  else AccessibilityInfo.announceForAccessibility(text);
};

export const platformAnnouncer = nativeAnnouncer;
