import { setDebugConsole } from '../platform/console';
import { AppLog } from './AppLog';

describe('AppLog', () => {
  const normal: string[] = [];
  const errors: string[] = [];

  beforeEach(() => {
    normal.length = 0;
    errors.length = 0;
    setDebugConsole({ log: (t) => normal.push(t), error: (t) => errors.push(t) });
    AppLog.onChange = () => {};
    AppLog.clearLogs();
  });
  afterAll(() => setDebugConsole({ log: () => {}, error: () => {} }));

  it('keeps entries oldest first, error entries exactly like log entries', () => {
    AppLog.log('first');
    AppLog.error('second');
    AppLog.log('third');
    expect(AppLog.getLogs()).toEqual(['first', 'second', 'third']);
    expect(normal).toEqual(['Velmora:first', 'Velmora:third']);
    expect(errors).toEqual(['Velmora:second']);
  });

  it('shows records in their text form on the console and keeps the value itself', () => {
    const record = { errorCode: 3, message: 'timed out' };
    AppLog.log(record);
    expect(AppLog.getLogs()[0]).toBe(record);
    expect(normal[0]).toBe('Velmora:{"errorCode":3,"message":"timed out"}');
  });

  it('notifies after every change, and once per clear', () => {
    const seen: number[] = [];
    AppLog.onChange = () => seen.push(AppLog.getLogs().length);
    AppLog.log('a');
    AppLog.error('b');
    AppLog.clearLogs();
    expect(seen).toEqual([1, 2, 0]);
    expect(AppLog.getLogs()).toEqual([]);
  });
});
