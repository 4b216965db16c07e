// Chromium's WebDriver BiDi Bluetooth emulation, driven through puppeteer-core: an emulated adapter
// and one emulated reader whose GATT table, reads and write answers the test decides.
import puppeteer from 'puppeteer-core';
import { findChromium } from './harness.mjs';

export const full = (uuid) => (/^[0-9a-f]{4}$/i.test(uuid) ? `0000${uuid}-0000-1000-8000-00805f9b34fb` : uuid).toLowerCase();
const CCCD = full('2902');
const text = (s) => [...Buffer.from(s, 'latin1')];

/** Starts Chromium with Web Bluetooth and its emulation over WebDriver BiDi. */
export async function launchBidiBrowser() {
  const browser = await puppeteer.launch({
    executablePath: findChromium(),
    browser: 'chrome',
    protocol: 'webDriverBiDi',
    headless: true,
    args: [
      '--enable-features=WebBluetooth',
      '--enable-experimental-web-platform-features',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // Chromium refuses its sandbox to root (CI containers); playwright adds the same switch.
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  return browser;
}

/**
 * One emulated reader in a page's browsing context. Reads answer from `values`; writes with
 * response are acknowledged unless `refuseWrites` holds the characteristic; every write is kept
 * in `written`. Peripheral notifications cannot be emulated, so nothing ever notifies.
 */
export class EmulatedReader {
  /** `others`: devices nearby that are no reader, each { address, name, services: [uuid] }. */
  constructor(browser, page, { address, name, services, others = [] }) {
    this.connection = browser.connection;
    this.context = page.mainFrame()._id;
    this.address = address;
    this.name = name;
    /** [{ uuid, characteristics: [{ uuid, read?, write?, notify?, value? }] }] */
    this.services = services;
    this.values = new Map();
    for (const s of services) for (const c of s.characteristics) if (c.value !== undefined) this.values.set(full(c.uuid), typeof c.value === 'string' ? text(c.value) : c.value);
    this.others = others;
    this.refuseWrites = new Set();
    this.written = [];
    this.reads = [];
    this.connectionAttempts = 0;
    this.onEvent = this.onEvent.bind(this);
  }

  /**
   * One emulation command. After a navigation (a reload) Chromium turns the emulation of the
   * page back on by itself, a moment later: a command sent before that is refused as "not
   * enabled", and is sent again until it is taken (within 15 s), however busy the machine.
   */
  async send(method, params) {
    const until = Date.now() + 15000;
    for (;;) {
      try {
        return await this.connection.send(method, { context: this.context, ...params });
      } catch (e) {
        if (!/BluetoothEmulation not enabled/.test(String(e)) || Date.now() > until) throw e;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  }

  async start(adapterState = 'powered-on') {
    await this.connection.send('session.subscribe', {
      events: ['bluetooth.gattConnectionAttempted', 'bluetooth.characteristicEventGenerated', 'bluetooth.descriptorEventGenerated'],
      contexts: [this.context],
    });
    this.connection.on('bluetooth.gattConnectionAttempted', this.onEvent);
    this.connection.on('bluetooth.characteristicEventGenerated', this.onEvent);
    this.connection.on('bluetooth.descriptorEventGenerated', this.onEvent);
    await this.send('bluetooth.simulateAdapter', { state: adapterState });
    if (adapterState !== 'powered-on') return;
    await this.send('bluetooth.simulatePreconnectedPeripheral', {
      address: this.address,
      name: this.name,
      manufacturerData: [],
      knownServiceUuids: this.services.map((s) => full(s.uuid)),
    });
    for (const other of this.others) {
      await this.send('bluetooth.simulatePreconnectedPeripheral', {
        address: other.address,
        name: other.name,
        manufacturerData: [],
        knownServiceUuids: other.services.map(full),
      });
    }
    await this.addServices();
  }

  /** Adds the GATT table; parts the emulation still holds stay as they are. */
  async addServices() {
    const add = (method, params) => this.send(method, params).catch((e) => {
      if (!/already exists/.test(String(e))) throw e;
    });
    for (const s of this.services) {
      await add('bluetooth.simulateService', { address: this.address, uuid: full(s.uuid), type: 'add' });
      for (const c of s.characteristics) {
        const properties = { read: !!c.read, write: !!c.write, notify: !!c.notify };
        await add('bluetooth.simulateCharacteristic', {
          address: this.address,
          serviceUuid: full(s.uuid),
          characteristicUuid: full(c.uuid),
          characteristicProperties: properties,
          type: 'add',
        });
        // Starting notifications writes this descriptor: without it the start fails.
        if (c.notify) {
          await add('bluetooth.simulateDescriptor', {
            address: this.address,
            serviceUuid: full(s.uuid),
            characteristicUuid: full(c.uuid),
            descriptorUuid: CCCD,
            type: 'add',
          });
        }
      }
    }
  }

  /** The link drops, as when the reader goes out of range; the emulation forgets the GATT table then. */
  async dropLink() {
    await this.send('bluetooth.simulateGattDisconnection', { address: this.address });
    await this.addServices();
  }

  async onEvent(event) {
    if (event.context !== undefined && event.context !== this.context) return;
    if (event.address !== undefined && event.address !== this.address) return;
    try {
      if (event.serviceUuid === undefined) {
        this.connectionAttempts++;
        await this.send('bluetooth.simulateGattConnectionResponse', { address: this.address, code: 0 });
      } else if (event.descriptorUuid !== undefined) {
        const { serviceUuid, characteristicUuid, descriptorUuid } = event;
        await this.send('bluetooth.simulateDescriptorResponse', {
          address: this.address,
          serviceUuid,
          characteristicUuid,
          descriptorUuid,
          type: event.type,
          code: 0,
          ...(event.type === 'read' ? { data: [0, 0] } : {}),
        });
      } else {
        // The UUIDs go back exactly as they came.
        const { serviceUuid, characteristicUuid, type } = event;
        const reply = { address: this.address, serviceUuid, characteristicUuid };
        if (type === 'read') {
          this.reads.push(characteristicUuid);
          const value = this.values.get(characteristicUuid.toLowerCase());
          await this.send('bluetooth.simulateCharacteristicResponse', { ...reply, type: 'read', code: value ? 0 : 0x02, data: value ?? [] });
        } else if (type === 'write-with-response') {
          const refused = this.refuseWrites.has(characteristicUuid.toLowerCase());
          this.written.push({ characteristicUuid: characteristicUuid.toLowerCase(), data: event.data ?? [], refused });
          // 0x03: write not permitted.
          await this.send('bluetooth.simulateCharacteristicResponse', { ...reply, type: 'write', code: refused ? 0x03 : 0 });
        } else if (type === 'write-without-response') {
          this.written.push({ characteristicUuid: characteristicUuid.toLowerCase(), data: event.data ?? [], refused: false });
        } else {
          await this.send('bluetooth.simulateCharacteristicResponse', { ...reply, type, code: 0 });
        }
      }
    } catch (e) {
      // A page that went away meanwhile leaves nothing to answer.
      if (!String(e).includes('no such frame')) console.error('emulated reader:', e);
    }
  }
}
