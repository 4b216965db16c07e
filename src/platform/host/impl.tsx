/*
 * Renders its children unchanged, adding no element of its own.
 */
import React from 'react';

export function PlatformHost({ children }: { children: React.ReactNode }) {
  return <>{children}</>;
}
