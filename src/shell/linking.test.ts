/*
 * Checks the two directions of the browser linking, with the tab titles beside them. Stack states
 * built by `stack` go through `toPath` to become addresses, and addresses go through `toState` to
 * become states whose route names are compared. Most cases share one linking object made from an
 * empty page query; the Bluetooth case builds its own, since the kept page keys are fixed when the
 * object is created.
 */
import type { NavigationState, PartialState } from '@react-navigation/native';
import { createLinking, documentTitle, READER_ROUTES, ROUTE_PATHS } from './linking';
import type { RouteName } from '../screens/navigation';

type AnyState = PartialState<NavigationState> | NavigationState;

/**
 * With an empty page query no page key is kept, so the addresses expected from this object carry
 * screen parameters only.
 */
const linking = createLinking('');
const toState = (path: string) => linking.getStateFromPath!(path, linking.config) as AnyState | undefined;
const toPath = (state: AnyState, l = linking) => l.getPathFromState!(state as NavigationState, l.config);
const names = (state: AnyState | undefined) => state?.routes.map((r) => r.name);
/**
 * `index` points at the last route, because the address is written for the focused screen: Home
 * under LogView gives `/settings/log`, not `/`.
 */
const stack = (...routes: { name: RouteName; params?: object }[]) => ({ index: routes.length - 1, routes: routes.map((r) => ({ ...r })) }) as AnyState;

describe('browser addresses', () => {
  const everyRoute = Object.keys(ROUTE_PATHS) as RouteName[];

  it('gives every screen an address of its own', () => {
    const paths = everyRoute.map((name) => ROUTE_PATHS[name]);
    expect(new Set(paths).size).toBe(paths.length);
  });

  it.each([
    ['SettingsView', '/settings'],
    ['LogView', '/settings/log'],
    ['HelpView', '/help'],
  ] as const)('opens %s at %s and writes it back', (name, path) => {
    expect(toPath(stack({ name: 'Home' }, { name }))).toBe(path);
    expect(names(toState(path))).toEqual(['Home', name]);
  });

  it.each([...READER_ROUTES].map((name) => [name]))('writes %s with its parameters, and its address opened later starts at Home', (name) => {
    const params = name === 'FirmwareUpdate' ? { build: 'c1a2b3c4d' } : { deviceName: 'Desk' };
    const path = toPath(stack({ name: 'Home' }, { name: 'DeviceView', params: { deviceId: 'A1', deviceName: 'Desk', deviceTag: 'V420' } }, { name, params }));
    expect(path.startsWith('/' + ROUTE_PATHS[name])).toBe(true);
    // The firmware page names its build by identifier, never by its whole record.
    if (name === 'FirmwareUpdate') expect(path).toBe('/reader/firmware/update?build=c1a2b3c4d');
    // The device view in the middle of the stack is lost as well: once a reader route is found
    // among the names, the parsed state is replaced by Home alone.
    expect(toState(path)).toEqual({ routes: [{ name: 'Home' }] });
  });

  it('passes no scan request on through a written address', () => {
    // A parameter that is present but undefined must leave no query text, or a reload could start
    // a scan nobody asked for.
    expect(toPath(stack({ name: 'Home', params: { startScan: undefined } }))).toBe('/');
    expect(toState('/?startScan=true')?.routes[0]).toMatchObject({ name: 'Home', params: { startScan: true } });
  });

  it('keeps the page\'s Bluetooth choice on every address and out of the screens\' parameters', () => {
    // `other=1` is not a page key, so it is dropped while `ble=web` is copied onto both addresses
    // below.
    const web = createLinking('?ble=web&other=1');
    expect(toPath(stack({ name: 'Home' }), web)).toBe('/?ble=web');
    expect(toPath(stack({ name: 'Home' }, { name: 'SettingsView' }), web)).toBe('/settings?ble=web');
    const state = web.getStateFromPath!('/help?ble=web', web.config) as AnyState;
    expect(names(state)).toEqual(['Home', 'HelpView']);
    // The page key is deleted before the path is parsed; otherwise HelpView would receive `ble` as
    // a parameter.
    expect(state.routes[1].params).toBeUndefined();
  });

  it.each([
    [undefined, undefined, 'Velmora'],
    ['', undefined, 'Velmora'],
    ['Velmora', 'Velmora', 'Velmora'],
    ['App log', 'App log', 'App log · Velmora'],
    // A device screen's header shows the reader's name: the tab says which screen it is too.
    ['Desk', 'Device statistics', 'Device statistics – Desk · Velmora'],
    ['', 'Settings', 'Settings · Velmora'],
  ])('titles the tab for a screen titled %p (registered as %p) as %p', (title, screenName, expected) => {
    expect(documentTitle(title, screenName)).toBe(expected);
  });
});
