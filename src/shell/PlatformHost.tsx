/** What the app needs mounted around it: on the web, the in-app dialog host that stands in for native alerts; on the phone nothing. */
import React from 'react';

export function PlatformHost({ children }: { children: React.ReactNode }) {
  return <>{children}</>;
}
