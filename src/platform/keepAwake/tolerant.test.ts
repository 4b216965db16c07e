/*
 * Checks the wrapper that absorbs wake lock failures, over inner locks that refuse or that log
 * their calls. Console output is gathered in one array through setDebugConsole, so a test can
 * count warnings as well as calls.
 */
import { setDebugConsole } from '../console';
import { tolerantKeepAwake } from './tolerant';

describe('keeping the screen on', () => {
  const lines: string[] = [];
  beforeEach(() => {
    // Emptied in place, because the console functions push into this same array.
    lines.length = 0;
    setDebugConsole({ log: (t) => lines.push('log ' + t), warn: (t) => lines.push('warn ' + t), error: (t) => lines.push('error ' + t) });
  });
  afterAll(() => setDebugConsole(null));

  it('a refused lock is one warning, and letting go of it does nothing', async () => {
    // Rejects if called; the refused activate leaves the tag out of the held set, so the wrapper
    // returns before getting here.
    const deactivate = jest.fn(async () => {
      throw new Error('The wake lock with tag update has not activated yet');
    });
    const keepAwake = tolerantKeepAwake({
      activate: async () => {
        throw new DOMException('Permission denied', 'NotAllowedError');
      },
      deactivate,
    });
    await expect(keepAwake.activate('update')).resolves.toBeUndefined();
    await expect(keepAwake.deactivate('update')).resolves.toBeUndefined();
    expect(deactivate).not.toHaveBeenCalled();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^warn The screen may turn off: keeping it on was refused \(update\)/);
  });

  it('a lock taken is let go once', async () => {
    const calls: string[] = [];
    const keepAwake = tolerantKeepAwake({ activate: async (t) => void calls.push('on ' + t), deactivate: async (t) => void calls.push('off ' + t) });
    await keepAwake.activate('update');
    await keepAwake.deactivate('update');
    // The first call took the tag out of the held set, so this one stops before the inner lock.
    await keepAwake.deactivate('update');
    expect(calls).toEqual(['on update', 'off update']);
    expect(lines).toEqual([]);
  });
});
