/**
 * A room full of readers, for the discovery list's benchmark and tests: many simulated readers
 * that only advertise (a V420 or a T910 service, a name, a signal that wanders), each told
 * apart by its address. Written from the advertisement tables alone, like every simulated reader.
 */
import { SimGattError, SimPeripheral, type GattServiceDef } from './SimPeripheral';
import type { SimCentral } from './SimCentral';

const V420_SERVICE = '7A4385C9-F7C7-4E22-9AFD-16D68FC588CA';
const T910_SERVICE = '6CB501B7-96F6-4EEF-ACB1-D7535F153CF0';

/** A reader that advertises and takes no connection. */
export class AdvertisingReader extends SimPeripheral {
  constructor(
    id: string,
    name: string,
    rssi: number,
    private readonly service: string,
  ) {
    super(id, name, rssi);
  }

  advertisedServiceUUIDs(): string[] {
    return [this.service];
  }

  services(): GattServiceDef[] {
    return [];
  }

  override onRead(): Uint8Array {
    throw new SimGattError('an advertising-only reader has no characteristics');
  }
}

export interface CrowdOptions {
  /** How far each advertisement's signal wanders, in dB. */
  rssiJitter?: number;
}

const hex = (n: number) => n.toString(16).toUpperCase().padStart(2, '0');

/** Adds `count` readers to the central: every third a T910, signals spread from -40 to -95 dBm. */
export function addReaderCrowd(central: SimCentral, count: number, options: CrowdOptions = {}): AdvertisingReader[] {
  const readers: AdvertisingReader[] = [];
  for (let i = 0; i < count; i++) {
    const id = `C0:DE:${hex((i >> 8) & 0xff)}:${hex(i & 0xff)}`;
    const t910 = i % 3 === 2;
    const reader = new AdvertisingReader(id, `${t910 ? 'T910' : 'V420'} Bay ${i + 1}`, -40 - ((i * 7) % 56), t910 ? T910_SERVICE : V420_SERVICE);
    reader.rssiJitter = options.rssiJitter ?? 0;
    readers.push(central.addPeripheral(reader));
  }
  return readers;
}
