import type React from 'react';
import type { RouteName, ScreenProps } from '../screens/navigation';

/** A screen for every route, each typed for its route's parameters. */
export type ScreenTable = { readonly [R in RouteName]: React.ComponentType<ScreenProps<R>> };
