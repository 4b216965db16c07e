/**
 * Browser addresses of the stack: every screen has a path of its own, so the browser's Back and
 * Forward move through the stack and a reload stays on the screen it showed. A reader connection
 * cannot be named by an address, so an address of a device screen that is opened or reloaded
 * shows Home instead. Query keys that choose how the page runs (`ble`) stay on every address.
 */
import {
  getPathFromState as pathFromState,
  getStateFromPath as stateFromPath,
  type LinkingOptions,
  type PathConfigMap,
} from '@react-navigation/native';
import type { RootStackParamList, RouteName } from '../screens/navigation';

type State = ReturnType<typeof stateFromPath>;

/** The path of every route (no leading slash; Home is the site's root). */
export const ROUTE_PATHS: Record<RouteName, string> = {
  Home: '',
  SettingsView: 'settings',
  LogView: 'settings/log',
  HelpView: 'help',
  FactoryResetView: 'reader/factory-reset',
  DeviceView: 'reader',
  DeviceInformation: 'reader/information',
  DeviceName: 'reader/name',
  DeviceStats: 'reader/statistics',
  DeviceConfiguration: 'reader/configuration',
  FirmwareView: 'reader/firmware',
  FirmwareUpdate: 'reader/firmware/update',
  Readers: 'readers',
  BatchUpdate: 'readers/batch-update',
};

/** Screens that only work over the connection the device view opened. */
export const READER_ROUTES: ReadonlySet<RouteName> = new Set<RouteName>([
  'DeviceView',
  'DeviceInformation',
  'DeviceName',
  'DeviceStats',
  'DeviceConfiguration',
  'FirmwareView',
  'FirmwareUpdate',
  // The factory reset guide talks to the connected reader too.
  'FactoryResetView',
  // A batch comes from a pick of readers (or the stored batch a resume starts from), not from an address.
  'BatchUpdate',
]);

/** Query keys that belong to the page, not to a screen. */
const PAGE_KEYS = ['ble'];

const screens: PathConfigMap<RootStackParamList> = {
  Home: { path: ROUTE_PATHS.Home, parse: { startScan: (v: string) => v === 'true' } },
  SettingsView: ROUTE_PATHS.SettingsView,
  LogView: ROUTE_PATHS.LogView,
  HelpView: ROUTE_PATHS.HelpView,
  FactoryResetView: ROUTE_PATHS.FactoryResetView,
  DeviceView: ROUTE_PATHS.DeviceView,
  DeviceInformation: ROUTE_PATHS.DeviceInformation,
  DeviceName: ROUTE_PATHS.DeviceName,
  DeviceStats: ROUTE_PATHS.DeviceStats,
  DeviceConfiguration: ROUTE_PATHS.DeviceConfiguration,
  FirmwareView: ROUTE_PATHS.FirmwareView,
  Readers: ROUTE_PATHS.Readers,
  BatchUpdate: ROUTE_PATHS.BatchUpdate,
  // The build's identifier, not its record: `?build=c1a2b3c4`.
  FirmwareUpdate: ROUTE_PATHS.FirmwareUpdate,
};

function splitQuery(path: string): [string, URLSearchParams] {
  const at = path.indexOf('?');
  return at < 0 ? [path, new URLSearchParams()] : [path.slice(0, at), new URLSearchParams(path.slice(at + 1))];
}

function withQuery(path: string, query: URLSearchParams): string {
  const text = query.toString();
  return text ? `${path}?${text}` : path;
}

function routeNames(state: State): string[] {
  const names: string[] = [];
  for (const route of state?.routes ?? []) {
    names.push(route.name);
    if (route.state) names.push(...routeNames(route.state as State));
  }
  return names;
}

/**
 * The linking options of the web build. `pageSearch` is the page's own query text at start
 * (`window.location.search`): its page keys are written onto every address.
 */
export function createLinking(pageSearch: string): LinkingOptions<RootStackParamList> {
  const kept = new URLSearchParams();
  const page = new URLSearchParams(pageSearch);
  for (const key of PAGE_KEYS) {
    const value = page.get(key);
    if (value !== null) kept.set(key, value);
  }
  // Home stays under a screen opened by its address, so the app's own back control leads there.
  const config = { initialRouteName: 'Home' as const, screens };
  return {
    prefixes: [],
    config,
    getStateFromPath(path, options) {
      const [bare, query] = splitQuery(path);
      for (const key of PAGE_KEYS) query.delete(key);
      const state = stateFromPath(withQuery(bare, query), options);
      // No connection comes with an address: a reader screen opened by it starts at Home.
      if (routeNames(state).some((name) => READER_ROUTES.has(name as RouteName))) return { routes: [{ name: 'Home' }] };
      return state;
    },
    getPathFromState(state, options) {
      const [bare, query] = splitQuery(pathFromState(state, options));
      for (const [key, value] of kept) query.set(key, value);
      return withQuery(bare, query);
    },
  };
}

/**
 * The browser tab's title: the screen's title, then the app's name. A screen whose header shows
 * the reader's name (the device screens) says what it is first: "Device statistics – Desk · Velmora".
 */
export function documentTitle(title: string | undefined, screenName?: string): string {
  const parts = [screenName, title].filter((part): part is string => !!part && part !== 'Velmora');
  const unique = parts.filter((part, i) => parts.indexOf(part) === i);
  return unique.length ? `${unique.join(' – ')} · Velmora` : 'Velmora';
}
