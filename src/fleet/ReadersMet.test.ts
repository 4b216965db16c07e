/*
 * Exercises the stored list of readers met against an in-memory key-value store and a clock the
 * tests move by hand. A case seeds the stored text directly or through the store's own methods,
 * then compares what the store gives back, the JSON left under the key and the lines in the app
 * log. Each store instance holds its list in memory once loaded, so a second instance over the
 * same key-value store stands for a new run of the app.
 */
import { AppLog } from '../core/AppLog';
import { LogBook } from '../core/LogBook';
import { setKeyValueStore } from '../platform/kv';
import { MemoryKeyValueStore } from '../platform/kv/memory';
import { READERS_MET_CAPACITY, READERS_MET_KEY, ReadersMetStore } from './ReadersMet';

let kv: MemoryKeyValueStore;
let clock: number;
/**
 * The clock is read at each call, not when the store is made, so a test can move time on between
 * two sightings.
 */
const store = () => new ReadersMetStore(() => new Date(clock));
/**
 * Parses the text straight from the key-value store, so it shows what was written even where the
 * instance's memory differs.
 */
const stored = () => JSON.parse(kv.values.get(READERS_MET_KEY)!) as { format: number; readers: Record<string, unknown>[] };
const logLines = () => Array.from({ length: AppLog.book.size }, (_, i) => AppLog.book.at(i)!).map((l) => `${l.level}: ${l.text}`);

/**
 * A record that loads whole; each case overrides just the fields it is about.
 */
const record = (over: Record<string, unknown> = {}) => ({
  id: 'AA:01',
  name: 'Desk',
  tag: 'V420',
  firmwareVersion: '2.1.5',
  hardwareVersion: 'B',
  battery: 80,
  lastSeen: '2030-01-02T03:04:05.000Z',
  lastBatch: null,
  ...over,
});

beforeEach(() => {
  kv = new MemoryKeyValueStore();
  setKeyValueStore(kv);
  AppLog.book = new LogBook();
  clock = Date.parse('2030-06-01T12:00:00.000Z');
});

describe('the readers met, as stored', () => {
  it('remembers a reader with what was read of it, and keeps what a later sighting did not read', async () => {
    const readers = store();
    await readers.remember({ id: 'AA:01', name: 'Desk', tag: 'V420', firmwareVersion: '2.1.5', hardwareVersion: 'B', battery: 80 });
    clock += 60_000;
    // The versions are left out and the battery is null, so all three keep their earlier values,
    // while the name and the time of sighting move on.
    await readers.remember({ id: 'AA:01', name: 'Desk 2', tag: 'V420', battery: null });
    const again = store();
    expect(await again.list()).toEqual([
      { ...record({ name: 'Desk 2', lastSeen: '2030-06-01T12:01:00.000Z' }) },
    ]);
    expect(stored().format).toBe(1);
  });

  it('skips each damaged record with a log line and loads the others', async () => {
    kv.values.set(
      READERS_MET_KEY,
      JSON.stringify({
        format: 1,
        readers: [
          record(),
          'a line of text',
          record({ id: '' }),
          record({ id: 'AA:03', tag: 'X999' }),
          record({ id: 'AA:04', lastSeen: 'yesterday' }),
          // Damaged optional fields read as unknown; the reader stays.
          record({ id: 'AA:05', battery: 300, firmwareVersion: 7, lastBatch: { standing: 'exploded' } }),
        ],
      }),
    );
    const readers = await store().list();
    expect(readers.map((r) => r.id)).toEqual(['AA:01', 'AA:05']);
    // 300 lies outside 0 to 100 and becomes null, the number 7 is no string and becomes '', and
    // the mark has no batchId, so it is dropped whole.
    expect(readers[1]).toMatchObject({ battery: null, firmwareVersion: '', lastBatch: null });
    // Records are numbered from 1 by their place in the stored array, so the good first record
    // counts too.
    expect(logLines()).toEqual([
      'warning: Readers met record skipped - record 2: not a record',
      'warning: Readers met record skipped - record 3: no identifier',
      'warning: Readers met record skipped - record 4: unknown model "X999"',
      'warning: Readers met record skipped - record 5: no time it was seen (AA:04)',
    ]);
  });

  it.each([
    ['text that is no JSON', '{"format":1,"readers":[{'],
    ['JSON that is no list of readers', '[1,2,3]'],
  ])('starts a new list from %s, says so, and stores the new one', async (_what, text) => {
    kv.values.set(READERS_MET_KEY, text);
    const readers = store();
    expect(await readers.list()).toEqual([]);
    expect(logLines()[0]).toMatch(/^warning: Readers met unreadable, starting a new list - /);
    // Here the read itself succeeded and just the parsing failed, so the store may write over the
    // old text, unlike after a failed read.
    await readers.remember({ id: 'AA:09', name: 'Lift', tag: 'T910' });
    expect(stored().readers.map((r) => r.id)).toEqual(['AA:09']);
  });

  it('reads a list written by a newer version and keeps the fields it does not know', async () => {
    kv.values.set(READERS_MET_KEY, JSON.stringify({ format: 3, readers: [record({ site: 'North wing' })] }));
    const readers = store();
    await readers.remember({ id: 'AA:01', name: 'Desk', tag: 'V420', firmwareVersion: '2.2.0' });
    // Writing spreads the known fields over the raw object, so `site` survives and the new
    // firmware version wins.
    expect(stored().readers).toEqual([expect.objectContaining({ site: 'North wing', firmwareVersion: '2.2.0' })]);
    expect(logLines()).toContain('info: Readers met written by a newer version of the app - format 3, reading what this version knows');
  });

  it('never wipes a stored list it failed to read, and says a write that failed did not save', async () => {
    kv.values.set(READERS_MET_KEY, JSON.stringify({ format: 1, readers: [record()] }));
    kv.failReads = true;
    const readers = store();
    // The change is applied in memory, but the result is false because nothing is written while
    // the stored list is unread.
    expect(await readers.remember({ id: 'BB:02', name: 'Gate', tag: 'T910' })).toBe(false);
    expect(stored().readers.map((r) => r.id)).toEqual(['AA:01']);
    // Once the store reads again, the change goes onto the whole list.
    kv.failReads = false;
    // After a failed read the next change reloads first, dropping the list held in memory; that is
    // why BB:02 is passed again.
    expect(await readers.remember({ id: 'BB:02', name: 'Gate', tag: 'T910' })).toBe(true);
    expect(stored().readers.map((r) => r.id).sort()).toEqual(['AA:01', 'BB:02']);

    kv.failWrites = true;
    expect(await readers.forget('AA:01')).toBe(false);
    // A failed write does not undo the change: the list in memory has lost AA:01 although the
    // stored text still has it.
    expect((await readers.list()).map((r) => r.id)).toEqual(['BB:02']);
    // One line comes from the write held back after the failed read, the other from the write that
    // failed.
    expect(logLines().filter((l) => l.startsWith('warning: Readers met not saved'))).toHaveLength(2);
  });

  it('applies changes made at once one after another, so none is lost', async () => {
    const readers = store();
    // The calls are not awaited one by one. The mark for A takes effect because its turn comes
    // after A was added; a mark for a reader not yet in the list is left out.
    await Promise.all([
      readers.remember({ id: 'A', name: 'a', tag: 'V420' }),
      readers.remember({ id: 'B', name: 'b', tag: 'V260' }),
      readers.markBatch(new Map([['A', { batchId: 'b1', standing: 'waiting', build: '2.2.0' }]])),
      readers.remember({ id: 'C', name: 'c', tag: 'T910' }),
    ]);
    const again = await store().list();
    expect(again.map((r) => r.id)).toEqual(['A', 'B', 'C']);
    expect(again[0].lastBatch).toEqual({ batchId: 'b1', standing: 'waiting', build: '2.2.0', at: '2030-06-01T12:00:00.000Z' });
  });

  it('forgets one or all, and past its capacity lets go of the reader seen longest ago', async () => {
    // R0 to R999 are seen one minute apart, R0 first. NEW makes 1001 records, so sorting by last
    // sighting and cutting at 1000 drops R0.
    kv.values.set(
      READERS_MET_KEY,
      JSON.stringify({
        format: 1,
        readers: Array.from({ length: READERS_MET_CAPACITY }, (_, i) => record({ id: `R${i}`, lastSeen: new Date(Date.UTC(2030, 0, 1, 0, i)).toISOString() })),
      }),
    );
    const readers = store();
    await readers.remember({ id: 'NEW', name: 'New', tag: 'V420' });
    const ids = (await readers.list()).map((r) => r.id);
    expect(ids).toHaveLength(READERS_MET_CAPACITY);
    expect(ids).toContain('NEW');
    expect(ids).not.toContain('R0');
    await readers.forget('NEW');
    expect(await readers.get('NEW')).toBeNull();
    await readers.forgetAll();
    // Forgetting all stores a document with an empty list; the key itself stays.
    expect(stored().readers).toEqual([]);
  });
});
