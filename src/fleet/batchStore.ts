/**
 * The batch under way, kept on the device after every reader's start and end, so that a batch
 * cut short by the app closing can be resumed on the next start where it stopped, with what was
 * done kept. Versioned like the readers met; what cannot be read is skipped with a log line.
 */
import { MODEL_FAMILY } from '../ble/BleProfile';
import { AppLog } from '../core/AppLog';
import { getKeyValueStore } from '../platform/kv';
import type { BatchBuild, BatchItem, BatchReader, BatchState, ItemResult } from './batch';

export const BATCH_KEY = '@batchUpdate';
export const BATCH_FORMAT = 1;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isText = (v: unknown): v is string => typeof v === 'string';

function readReader(v: unknown): BatchReader | null {
  if (!isRecord(v) || !isText(v.id) || v.id === '' || !isText(v.name)) return null;
  if (!isText(v.tag) || !Object.prototype.hasOwnProperty.call(MODEL_FAMILY, v.tag)) return null;
  return { id: v.id, name: v.name, tag: v.tag as BatchReader['tag'] };
}

function readBuild(v: unknown): BatchBuild | null | undefined {
  if (v === null) return null;
  if (!isRecord(v) || !isText(v.keptId) || !isText(v.title) || !isText(v.version) || !isText(v.product)) return undefined;
  if (typeof v.size !== 'number' || !(v.size >= 0)) return undefined;
  return { keptId: v.keptId, title: v.title, version: v.version, size: v.size, product: v.product };
}

function readResult(v: unknown): ItemResult | null | undefined {
  if (v === undefined || v === null) return null;
  if (!isRecord(v)) return undefined;
  switch (v.kind) {
    case 'updated':
    case 'current':
      return isText(v.version) ? { kind: v.kind, version: v.version } : undefined;
    case 'failed':
      return isText(v.cause) && isText(v.state) ? { kind: 'failed', cause: v.cause, state: v.state, retry: v.retry === true } : undefined;
    case 'skipped':
      return isText(v.why) ? { kind: 'skipped', why: v.why } : undefined;
    case 'not-reached':
      return { kind: 'not-reached' };
    default:
      return undefined;
  }
}

/** One stored reader of the batch, or why it cannot be read. */
function readItem(v: unknown): BatchItem | string {
  if (!isRecord(v)) return 'not a record';
  const reader = readReader(v.reader);
  if (!reader) return 'no reader';
  const build = readBuild(v.build);
  if (build === undefined) return `no readable build (${reader.id})`;
  const result = readResult(v.result);
  if (result === undefined) return `no readable outcome (${reader.id})`;
  const firstFailure = readResult(v.firstFailure);
  const attempts = typeof v.attempts === 'number' && Number.isInteger(v.attempts) && v.attempts >= 0 ? v.attempts : 0;
  const item: BatchItem = { reader, build, attempts };
  if (result) item.result = result;
  if (firstFailure && firstFailure.kind === 'failed') item.firstFailure = firstFailure;
  if (v.installStarted === true) item.installStarted = true;
  // A reader stored while it was worked on is marked so: the resume checks it again.
  if (isText(v.stage)) item.stage = 'connecting';
  return item;
}

/** The stored batch, or null when there is none or it cannot be read (said in the log). */
export function parseBatch(text: string | null): BatchState | null {
  // A batch dismissed or ended is stored as an empty text.
  if (text === null || text === '') return null;
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch (e) {
    AppLog.warn('Stored batch update unreadable, dropped - ' + (e instanceof Error ? e.message : String(e)));
    return null;
  }
  const batch = isRecord(doc) ? doc.batch : undefined;
  if (!isRecord(doc) || typeof doc.format !== 'number' || !isRecord(batch) || !isText(batch.id) || !isText(batch.startedAt) || !Array.isArray(batch.items)) {
    AppLog.warn('Stored batch update unreadable, dropped - not a batch');
    return null;
  }
  const items: BatchItem[] = [];
  batch.items.forEach((v: unknown, i: number) => {
    const item = readItem(v);
    if (typeof item === 'string') AppLog.warn(`Stored batch update reader skipped - reader ${i + 1}: ${item}`);
    else items.push(item);
  });
  const status = batch.status === 'finished' || batch.status === 'stopped' ? batch.status : 'paused';
  return {
    id: batch.id,
    startedAt: batch.startedAt,
    items,
    status,
    current: -1,
    round: batch.round === 2 ? 2 : 1,
    retryUnanswered: batch.retryUnanswered !== false,
  };
}

export const BatchStore = {
  async load(): Promise<BatchState | null> {
    try {
      return parseBatch(await getKeyValueStore().getItem(BATCH_KEY));
    } catch (e) {
      AppLog.warn('Stored batch update could not be read - ' + (e instanceof Error ? e.message : String(e)));
      return null;
    }
  },

  /** Stores the batch (without its progress figures); false when the device could not. */
  async save(state: BatchState): Promise<boolean> {
    const items = state.items.map(({ progress: _p, detail: _d, ...item }) => item);
    try {
      await getKeyValueStore().setItem(BATCH_KEY, JSON.stringify({ format: BATCH_FORMAT, batch: { ...state, items } }));
      return true;
    } catch (e) {
      AppLog.warn('Batch update not saved - ' + (e instanceof Error ? e.message : String(e)));
      return false;
    }
  },

  /** Forgets the stored batch (it was resumed to its end, or dismissed). */
  async clear(): Promise<void> {
    try {
      await getKeyValueStore().setItem(BATCH_KEY, '');
    } catch (e) {
      AppLog.warn('Stored batch update not cleared - ' + (e instanceof Error ? e.message : String(e)));
    }
  },
};
