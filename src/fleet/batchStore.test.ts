/*
 * Runs BatchStore against an in-memory key-value store to show what of a half-done batch survives
 * being stored and read back. The batches are built with the real reducer, and damage is done by
 * writing to the store's map directly, past BatchStore. Loading reports trouble only through
 * AppLog, so each test gets a new store and a new log book.
 */
import { AppLog } from '../core/AppLog';
import { LogBook } from '../core/LogBook';
import { setKeyValueStore } from '../platform/kv';
import { MemoryKeyValueStore } from '../platform/kv/memory';
import { batchReducer, interrupted, newBatch, nextItem, type BatchState } from './batch';
import { BATCH_KEY, BatchStore } from './batchStore';

const build = { keptId: 'k1', title: 'V420 2.2.0', version: '2.2.0', size: 48000, product: 'V420' };
const reader = (id: string) => ({ id, name: `Reader ${id}`, tag: 'V420' as const });
const warnings = () => Array.from({ length: AppLog.book.size }, (_, i) => AppLog.book.at(i)!).filter((l) => l.level === 'warning').map((l) => l.text);

let kv: MemoryKeyValueStore;
beforeEach(() => {
  kv = new MemoryKeyValueStore();
  setKeyValueStore(kv);
  AppLog.book = new LogBook();
});

/**
 * Leaves A updated, B cut off at 1000 of 48000 and C untouched: one finished, one interrupted and
 * one waiting reader.
 */
function twoDoneOneInstalling(): BatchState {
  let s = newBatch([reader('A'), reader('B'), reader('C')].map((r) => ({ reader: r, build })), { retryUnanswered: true, id: 'b1' });
  s = batchReducer(s, { type: 'begin', index: 0, round: 1 });
  s = batchReducer(s, { type: 'end', index: 0, result: { kind: 'updated', version: '2.2.0' } });
  s = batchReducer(s, { type: 'begin', index: 1, round: 1 });
  s = batchReducer(s, { type: 'stage', index: 1, stage: 'installing' });
  return batchReducer(s, { type: 'progress', index: 1, done: 1000, total: 48000 });
}

describe('the stored batch', () => {
  it('comes back after a restart with what was done, the reader cut short waiting again and marked as begun', async () => {
    await BatchStore.save(twoDoneOneInstalling());
    const back = interrupted((await BatchStore.load())!);
    expect(back.status).toBe('paused');
    expect(back.items.map((i) => i.result?.kind ?? 'waiting')).toEqual(['updated', 'waiting', 'waiting']);
    expect(back.items[1]).toMatchObject({ installStarted: true, attempts: 0 });
    // save strips the progress figures from each item, so the 1000 of 48000 cannot come back.
    expect(back.items[1].progress).toBeUndefined();
    expect(nextItem(back)).toEqual({ index: 1, round: 1 });
  });

  it('skips a damaged reader of the batch with a log line and keeps the rest; a damaged batch is dropped, also with one', async () => {
    const stored = JSON.parse(JSON.stringify({ format: 1, batch: twoDoneOneInstalling() }));
    stored.batch.items[0].result = { kind: 'exploded' };
    stored.batch.items[2].reader.tag = 'Z1';
    kv.values.set(BATCH_KEY, JSON.stringify(stored));
    expect((await BatchStore.load())!.items.map((i) => i.reader.id)).toEqual(['B']);
    // The number is the stored position counted from 1, so C stays reader 3 although A was dropped
    // before it. C's line has no id because an unknown tag rejects the whole reader.
    expect(warnings()).toEqual([
      'Stored batch update reader skipped - reader 1: no readable outcome (A)',
      'Stored batch update reader skipped - reader 3: no reader',
    ]);

    // The first text breaks off and fails in JSON.parse; the second parses, but its id is a
    // number, so it is not taken as a batch.
    for (const text of ['{"format":1,"batch":', '{"format":1,"batch":{"id":7}}']) {
      kv.values.set(BATCH_KEY, text);
      expect(await BatchStore.load()).toBeNull();
    }
    // The first two warnings belong to the skipped readers above. The text after the dash is cut
    // off because a parse error's wording depends on the JavaScript engine.
    expect(warnings().slice(2).map((w) => w.replace(/ - .*/, ''))).toEqual(['Stored batch update unreadable, dropped', 'Stored batch update unreadable, dropped']);
  });

  it('is gone once cleared, and a store that fails reads as no batch, saying so', async () => {
    await BatchStore.save(twoDoneOneInstalling());
    await BatchStore.clear();
    expect(await BatchStore.load()).toBeNull();
    kv.failReads = true;
    expect(await BatchStore.load()).toBeNull();
    // One warning for the whole test: loading after clear is silent, and only the failed read is
    // logged.
    expect(warnings()).toEqual(['Stored batch update could not be read - store read failed']);
  });
});
