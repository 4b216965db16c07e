import { BuildSettings } from '../core/buildSettings';
import { startCatalogueService, type CatalogueService } from '../../tools/catalogueService';
import { lookUpNewestBuilds, recommendedRecord } from './catalogueBuilds';

let service: CatalogueService;
const host = BuildSettings.catalogueHost;
beforeAll(async () => {
  service = await startCatalogueService();
  BuildSettings.catalogueHost = service.url;
});
afterAll(async () => {
  BuildSettings.catalogueHost = host;
  await service.close();
});
afterEach(() => service.setModes({ catalogue: 'ok' }));

describe('the catalogue asked for many readers', () => {
  it('asks once per product and takes the newest build that is not experimental', async () => {
    const lookup = await lookUpNewestBuilds(['V420', 'T910-T910-B', 'V420', 'V260']);
    expect(service.requests.filter((r) => r.includes('product=V420&'))).toHaveLength(1);
    expect(Object.fromEntries([...lookup.newest].map(([product, b]) => [product, b.version]))).toEqual({
      V420: '2.2.0',
      'T910-T910-B': '1.4.7',
      V260: '2.2.0',
    });
    expect(lookup.failed.size).toBe(0);
  });

  it.each([
    ['500', 'The catalogue answered 500'],
    ['422', 'An app update is required to see the builds'],
    ['invalid', 'The catalogue answer is not a list of builds'],
  ] as const)('a catalogue answering %s gives no build, and says why', async (mode, reason) => {
    service.setModes({ catalogue: mode });
    const lookup = await lookUpNewestBuilds(['V420']);
    expect(lookup.newest.size).toBe(0);
    expect(lookup.failed.get('V420')).toBe(reason);
  });

  it('the recommended build is the newest of those recommended; a name without a version never wins', () => {
    const records = [
      { name: 'beta', url: 'u0', status: 'recommended' },
      { name: 'FW 1.9.3', url: 'u1', status: 'recommended' },
      { name: 'FW 1.10.0', url: 'u2', status: 'recommended' },
      { name: 'FW 2.0.0', url: 'u3', status: 'experimental' },
    ];
    expect(recommendedRecord(records)?.url).toBe('u2');
    expect(recommendedRecord(records.slice(3))).toBeNull();
  });
});
