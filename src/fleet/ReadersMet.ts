/**
 * The readers met: every reader the app has connected to, remembered on the device (the
 * key-value store) across runs, with what it said of itself when it was last seen and where it
 * stands in the last batch update.
 *
 * The stored text is a versioned document (`{ format, readers }`). A later version of the app
 * reads what it knows of it; a record this version cannot read is skipped with a log line, the
 * rest still load, and fields it does not know are kept when the record is written back.
 */
import { MODEL_FAMILY, type ModelTag } from '../ble/BleProfile';
import { AppLog } from '../core/AppLog';
import { getKeyValueStore } from '../platform/kv';

export const READERS_MET_KEY = '@readersMet';
/** The format this version writes. */
export const READERS_MET_FORMAT = 1;
/** Readers kept at most; past it, the one seen longest ago goes. */
export const READERS_MET_CAPACITY = 1000;

/** How a reader ended in the last batch it was part of (or that it is still waiting in one). */
export type BatchStanding = 'waiting' | 'updated' | 'current' | 'failed' | 'skipped' | 'not-reached';

export const BATCH_STANDINGS: readonly BatchStanding[] = ['waiting', 'updated', 'current', 'failed', 'skipped', 'not-reached'];

export interface BatchMark {
  /** The batch's identity (its start time and a random part). */
  batchId: string;
  /** When the mark was set, ISO 8601. */
  at: string;
  standing: BatchStanding;
  /** The version the batch meant to install. */
  build: string;
  /** For a failure or a skip: why, in one sentence. */
  cause?: string;
}

export interface ReaderMet {
  id: string;
  /** The name it advertised or was given, as it was last seen. */
  name: string;
  tag: ModelTag;
  /** '' when it was never read. */
  firmwareVersion: string;
  hardwareVersion: string;
  /** Percent, or null when it was never read. */
  battery: number | null;
  /** ISO 8601. */
  lastSeen: string;
  lastBatch: BatchMark | null;
}

/** What a connection learned of a reader; fields left out (or empty) keep what was known. */
export interface ReaderSighting {
  id: string;
  name: string;
  tag: ModelTag;
  firmwareVersion?: string;
  hardwareVersion?: string;
  battery?: number | null;
}

type Listener = (readers: readonly ReaderMet[]) => void;

/** A stored record as read: the fields this version knows, and the whole object it came from. */
interface Loaded {
  reader: ReaderMet;
  raw: Record<string, unknown>;
}

const isTag = (v: unknown): v is ModelTag => typeof v === 'string' && Object.prototype.hasOwnProperty.call(MODEL_FAMILY, v);
const isTime = (v: unknown): v is string => typeof v === 'string' && !Number.isNaN(Date.parse(v));
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function readMark(v: unknown): BatchMark | null {
  if (!isRecord(v)) return null;
  const { batchId, at, standing, build, cause } = v;
  if (typeof batchId !== 'string' || !isTime(at) || typeof build !== 'string') return null;
  if (!BATCH_STANDINGS.includes(standing as BatchStanding)) return null;
  return { batchId, at, standing: standing as BatchStanding, build, ...(typeof cause === 'string' ? { cause } : {}) };
}

/** One stored record, or the reason it cannot be read. */
export function readRecord(v: unknown): Loaded | string {
  if (!isRecord(v)) return 'not a record';
  if (typeof v.id !== 'string' || v.id === '') return 'no identifier';
  if (!isTag(v.tag)) return `unknown model "${String(v.tag)}"`;
  if (!isTime(v.lastSeen)) return `no time it was seen (${v.id})`;
  const battery = typeof v.battery === 'number' && Number.isInteger(v.battery) && v.battery >= 0 && v.battery <= 100 ? v.battery : null;
  return {
    raw: v,
    reader: {
      id: v.id,
      name: typeof v.name === 'string' ? v.name : '',
      tag: v.tag,
      firmwareVersion: typeof v.firmwareVersion === 'string' ? v.firmwareVersion : '',
      hardwareVersion: typeof v.hardwareVersion === 'string' ? v.hardwareVersion : '',
      battery,
      lastSeen: v.lastSeen,
      lastBatch: readMark(v.lastBatch),
    },
  };
}

/** The stored text as records; damaged parts are skipped and logged, never thrown. */
export function parseReadersMet(text: string | null): Loaded[] {
  if (text === null) return [];
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch (e) {
    AppLog.warn('Readers met unreadable, starting a new list - ' + (e instanceof Error ? e.message : String(e)));
    return [];
  }
  if (!isRecord(doc) || !Array.isArray(doc.readers) || typeof doc.format !== 'number') {
    AppLog.warn('Readers met unreadable, starting a new list - not a list of readers');
    return [];
  }
  if (doc.format > READERS_MET_FORMAT) {
    AppLog.log(`Readers met written by a newer version of the app - format ${doc.format}, reading what this version knows`);
  }
  const byId = new Map<string, Loaded>();
  doc.readers.forEach((item: unknown, i: number) => {
    const loaded = readRecord(item);
    if (typeof loaded === 'string') {
      AppLog.warn(`Readers met record skipped - record ${i + 1}: ${loaded}`);
      return;
    }
    const known = byId.get(loaded.reader.id);
    if (!known || Date.parse(known.reader.lastSeen) < Date.parse(loaded.reader.lastSeen)) byId.set(loaded.reader.id, loaded);
  });
  return [...byId.values()];
}

export function serializeReadersMet(records: readonly Loaded[]): string {
  return JSON.stringify({ format: READERS_MET_FORMAT, readers: records.map(({ raw, reader }) => ({ ...raw, ...reader })) });
}

/** The store over the platform's key-value store; one instance serves the app (`ReadersMet`). */
export class ReadersMetStore {
  private records: Loaded[] | null = null;
  private loading: Promise<Loaded[]> | null = null;
  /** The store failed to read: writing now would wipe a list that may be whole. */
  private unreadable = false;
  /** Changes are applied one after another: each reads the list the previous one left. */
  private chain: Promise<unknown> = Promise.resolve();
  private readonly listeners = new Set<Listener>();

  constructor(private readonly now: () => Date = () => new Date()) {}

  private load(): Promise<Loaded[]> {
    if (this.records) return Promise.resolve(this.records);
    this.loading ??= (async () => {
      let text: string | null = null;
      this.unreadable = false;
      try {
        text = await getKeyValueStore().getItem(READERS_MET_KEY);
      } catch (e) {
        this.unreadable = true;
        AppLog.warn('Readers met could not be read - ' + (e instanceof Error ? e.message : String(e)));
      }
      this.records = parseReadersMet(text);
      return this.records;
    })();
    return this.loading;
  }

  /** Every reader met, in no particular order (the screen sorts). */
  async list(): Promise<ReaderMet[]> {
    return (await this.load()).map((r) => r.reader);
  }

  async get(id: string): Promise<ReaderMet | null> {
    return (await this.load()).find((r) => r.reader.id === id)?.reader ?? null;
  }

  /** Calls back after every change; returns the unsubscribe. */
  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Applies a change to the list and stores it; false when the device could not store it (the change still holds for this run). */
  private change(apply: (records: Loaded[]) => Loaded[]): Promise<boolean> {
    const run = this.chain.then(async () => {
      if (this.unreadable) this.reload();
      const next = apply(await this.load());
      this.records = next;
      const readers = next.map((r) => r.reader);
      for (const listener of [...this.listeners]) listener(readers);
      if (this.unreadable) {
        AppLog.warn('Readers met not saved - the stored list could not be read, so it is left as it is');
        return false;
      }
      try {
        await getKeyValueStore().setItem(READERS_MET_KEY, serializeReadersMet(next));
        return true;
      } catch (e) {
        AppLog.warn('Readers met not saved - ' + (e instanceof Error ? e.message : String(e)));
        return false;
      }
    });
    this.chain = run.catch(() => undefined);
    return run;
  }

  /** Remembers a reader just connected: seen now, with what was read of it. */
  remember(seen: ReaderSighting): Promise<boolean> {
    const at = this.now().toISOString();
    return this.change((records) => {
      const known = records.find((r) => r.reader.id === seen.id);
      const before = known?.reader;
      const reader: ReaderMet = {
        id: seen.id,
        name: seen.name || before?.name || '',
        tag: seen.tag,
        firmwareVersion: seen.firmwareVersion || before?.firmwareVersion || '',
        hardwareVersion: seen.hardwareVersion || before?.hardwareVersion || '',
        battery: seen.battery ?? before?.battery ?? null,
        lastSeen: at,
        lastBatch: before?.lastBatch ?? null,
      };
      const rest = records.filter((r) => r !== known);
      const next = [...rest, { raw: known?.raw ?? {}, reader }];
      if (next.length <= READERS_MET_CAPACITY) return next;
      // The list is full: the reader seen longest ago makes room.
      return next.sort((a, b) => Date.parse(b.reader.lastSeen) - Date.parse(a.reader.lastSeen)).slice(0, READERS_MET_CAPACITY);
    });
  }

  /** Sets where readers stand in a batch; readers not met before are left out. */
  markBatch(marks: ReadonlyMap<string, Omit<BatchMark, 'at'>>): Promise<boolean> {
    const at = this.now().toISOString();
    return this.change((records) =>
      records.map((r) => {
        const mark = marks.get(r.reader.id);
        return mark ? { raw: r.raw, reader: { ...r.reader, lastBatch: { ...mark, at } } } : r;
      }),
    );
  }

  forget(id: string): Promise<boolean> {
    return this.change((records) => records.filter((r) => r.reader.id !== id));
  }

  forgetAll(): Promise<boolean> {
    return this.change(() => []);
  }

  /** Reads the store again at the next use (tests; a new run of the app). */
  reload(): void {
    this.records = null;
    this.loading = null;
  }
}

export const ReadersMet = new ReadersMetStore();
