/*
 * Drives the Readers screen through a rendered navigation stack, against a catalogue service
 * started once for the suite and put in place of the configured host. Each test seeds the stored
 * list through `openReaders`, waits for text that shows loading or the build lookup has ended,
 * then acts by role, label or test id. Alerts and shares are read back from recorders, so a test
 * presses an alert's button by its title. Service modes are shared state and are reset after each
 * test.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { BuildSettings } from '../core/buildSettings';
import { READERS_MET_KEY, ReadersMet } from '../fleet/ReadersMet';
import { recordedAlerts } from '../platform/testing/recordedAlerts';
import { recordedShares } from '../platform/testing/recordedShares';
import { startCatalogueService, type CatalogueService } from '../../tools/catalogueService';
import ReadersScreen from './ReadersScreen';
import { renderStack, setUpWorld } from './testing/deviceTestHarness';

let service: CatalogueService;
/**
 * Read when the module loads, before `beforeAll` overwrites the setting, so that `afterAll` can
 * put the first value back.
 */
const host = BuildSettings.catalogueHost;
beforeAll(async () => {
  // Awaited first because the service's address is read from the started service on the next line.
  service = await startCatalogueService();
  BuildSettings.catalogueHost = service.url;
});
afterAll(async () => {
  BuildSettings.catalogueHost = host;
  await service.close();
});
// One test makes the catalogue answer 500; without this reset the tests after it would get that
// answer too.
afterEach(() => service.setModes({ catalogue: 'ok' }));

/**
 * `over` is spread last, so its fields replace the defaults: Store Room becomes a T910 with its
 * own hardware version.
 */
const record = (id: string, name: string, firmwareVersion: string, lastSeen: string, over: Record<string, unknown> = {}) => ({
  id,
  name,
  tag: 'V420',
  firmwareVersion,
  hardwareVersion: 'V420-C',
  battery: 70,
  lastSeen,
  lastBatch: null,
  ...over,
});

/**
 * Takes `unknown[]` so that a malformed record can be stored as well. The store is filled before
 * rendering because the screen asks for the list as it mounts.
 */
function openReaders(readers: unknown[]) {
  const { store } = setUpWorld();
  store.values.set(READERS_MET_KEY, JSON.stringify({ format: 1, readers }));
  const view = renderStack([{ name: 'Home' }, { name: 'Readers' }], { Readers: ReadersScreen });
  return { store, ...view };
}

/**
 * Names in the order drawn. It relies on the name being the first text in a row, and on that text
 * having a single string child.
 */
const rowNames = () => screen.getAllByTestId(/^met-/).map((row) => within(row).getAllByText(/./)[0].props.children as string);
/**
 * Chosen so that the three sorts differ: by name AA:01, 02, 03; by last sighting 02, 01, 03; by
 * firmware 03, 01, 02.
 */
const site = [
  record('AA:01', 'Door North', '2.1.5', '2030-01-02T08:00:00.000Z'),
  record('AA:02', 'Lift Lobby', '2.2.0', '2030-01-03T08:00:00.000Z'),
  record('AA:03', 'Store Room', '1.4.5', '2030-01-01T08:00:00.000Z', { tag: 'T910', hardwareVersion: 'T910-B' }),
];

describe('the Readers screen', () => {
  it('lists the readers met, newest sighting first, and marks those older than the newest build', async () => {
    // The extra record has an id and nothing else; the three names expected below show that it
    // gets no row.
    openReaders([...site, { id: 'broken' }]);
    await screen.findByText('Door North');
    expect(rowNames()).toEqual(['Lift Lobby', 'Door North', 'Store Room']);
    // Marks are drawn once the lookup is done, so this line must be on screen before they are
    // checked.
    await screen.findByText('Compared with the newest builds in the catalogue and on this device.');
    expect(within(screen.getByTestId('met-AA:01')).getByText('Older than the newest build, 2.2.0')).toBeTruthy();
    // A T910 is measured against 1.4.7, not against the V420's 2.2.0: builds are compared within a
    // product.
    expect(within(screen.getByTestId('met-AA:03')).getByText('Older than the newest build, 1.4.7')).toBeTruthy();
    expect(within(screen.getByTestId('met-AA:02')).queryByText(/Older than/)).toBeNull();
  });

  it('searches and sorts', async () => {
    openReaders(site);
    await screen.findByText('Door North');
    fireEvent.press(screen.getByRole('radio', { name: 'Name' }));
    expect(rowNames()).toEqual(['Door North', 'Lift Lobby', 'Store Room']);
    fireEvent.press(screen.getByRole('radio', { name: 'Firmware' }));
    expect(rowNames()).toEqual(['Store Room', 'Door North', 'Lift Lobby']);
    // Lower case finds the tag "T910", which is in neither the name nor the identifier of Store
    // Room.
    fireEvent.changeText(screen.getByLabelText('Search readers'), 't910');
    expect(rowNames()).toEqual(['Store Room']);
    expect(screen.getByText('1 of 3 readers')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Search readers'), 'nothing like it');
    expect(screen.getByText('No reader matches the search.')).toBeTruthy();
  });

  it('says when newer builds could not be checked instead of showing every reader as current', async () => {
    // Set before the screen opens, because the lookup starts as soon as the stored readers arrive.
    service.setModes({ catalogue: '500' });
    openReaders(site);
    await screen.findByText('Newer builds could not be checked: The catalogue answered 500. Readers are not marked.');
    expect(screen.queryByText(/Older than/)).toBeNull();
  });

  it('forgets one reader after asking, and all of them after asking, and the stored list follows', async () => {
    const { store } = openReaders(site);
    fireEvent.press(await screen.findByRole('button', { name: 'Forget Door North' }));
    recordedAlerts.last().press('Cancel');
    expect(screen.getByText('Door North')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Forget Door North' }));
    // The asynchronous `act` lets the removal and the list update it causes settle before the
    // screen is checked.
    await act(async () => recordedAlerts.last().press('Forget'));
    await waitFor(() => expect(screen.queryByText('Door North')).toBeNull());
    expect(JSON.parse(store.values.get(READERS_MET_KEY)!).readers).toHaveLength(2);

    fireEvent.press(screen.getByRole('button', { name: 'Forget all' }));
    expect(recordedAlerts.last().message).toBe('All 2 readers are taken off the list. Each is listed again the next time the app connects to it.');
    await act(async () => recordedAlerts.last().press('Forget all'));
    await screen.findByText('No readers yet');
    expect(await ReadersMet.list()).toEqual([]);
  });

  it('picks readers for a batch update, the older ones at one press, and hands them on in the order shown', async () => {
    const { navigation } = openReaders(site);
    await screen.findByText('Compared with the newest builds in the catalogue and on this device.');
    fireEvent.press(screen.getByRole('button', { name: 'Pick for update' }));
    expect(screen.getByRole('button', { name: 'Update 0 readers' })).toBeDisabled();
    fireEvent.press(screen.getByRole('button', { name: 'Pick the older ones' }));
    expect(screen.getByRole('checkbox', { name: 'Lift Lobby AA:02' })).not.toBeChecked();
    // The older ones are Door North and Store Room. Adding Lift Lobby makes three, and pressing
    // Store Room takes it out again, which leaves two.
    fireEvent.press(screen.getByRole('checkbox', { name: 'Lift Lobby AA:02' }));
    fireEvent.press(screen.getByRole('checkbox', { name: 'Store Room AA:03' }));
    fireEvent.press(screen.getByRole('button', { name: 'Update 2 readers' }));
    await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('BatchUpdate'));
    // Lift Lobby comes first although it was picked after Door North: the order is that of the
    // list, newest sighting first.
    expect(navigation.getCurrentRoute()?.params).toEqual({
      readers: [
        { id: 'AA:02', name: 'Lift Lobby', tag: 'V420' },
        { id: 'AA:01', name: 'Door North', tag: 'V420' },
      ],
    });
  });

  it('shares the readers listed as CSV or as text, marks included', async () => {
    openReaders(site);
    await screen.findByText('Compared with the newest builds in the catalogue and on this device.');
    fireEvent.changeText(screen.getByLabelText('Search readers'), 'door');
    fireEvent.press(screen.getByRole('button', { name: 'Share' }));
    expect(recordedAlerts.last().message).toBe('The 1 reader listed, in the order shown.');
    await act(async () => recordedAlerts.last().press('As CSV'));
    // Index 1 is the first reader, below the CSV's heading line. The 2.2.0 near its end is the
    // newer build found by the lookup.
    expect(recordedShares.last().message.split('\r\n')[1]).toBe('Door North,AA:01,V420,2.1.5,V420-C,70%,2030-01-02T08:00:00.000Z,2.2.0,');
    fireEvent.press(screen.getByRole('button', { name: 'Share' }));
    await act(async () => recordedAlerts.last().press('As text'));
    expect(recordedShares.last().message).toMatch(/^Door North \(V420\)\nIdentifier: AA:01\nFirmware: 2.1.5 \(older than 2.2.0\)\n/);
  });
});
