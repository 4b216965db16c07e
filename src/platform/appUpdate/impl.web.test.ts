/*
 * Drives `createServiceWorkerUpdates` through its injected client, reload and interval, so that no
 * browser or clock is needed. `setUp` subscribes before anything starts and exposes counters; each
 * test then calls `start` or `apply` by hand and fires the worker's events. The order of calls is
 * what is checked: registering, a waiting version, the user's `apply`, control changing hands, and
 * only then a reload.
 */
import { createServiceWorkerUpdates, type ServiceWorkerClient } from './impl.web';

/** A service worker client whose events the test fires, recording what the page asked of it. */
function fakeClient() {
  const listeners: Record<string, ((event: { isExternal?: boolean }) => void)[]> = {};
  const asked: string[] = [];
  const client: ServiceWorkerClient = {
    addEventListener: (type, listener) => void (listeners[type] ??= []).push(listener),
    register: async () => void asked.push('register'),
    update: async () => void asked.push('update'),
    messageSkipWaiting: () => void asked.push('skip waiting'),
  };
  const fire = (type: 'waiting' | 'controlling', event: { isExternal?: boolean } = {}) => listeners[type]?.forEach((l) => l(event));
  return { client, asked, fire };
}

function setUp() {
  const sw = fakeClient();
  const timers: { run: () => void; ms: number }[] = [];
  let reloads = 0;
  let made = 0;
  const updates = createServiceWorkerUpdates({
    // Counts how often a client is made, so a second `start` that built another one would show as
    // 2.
    client: () => (made++, sw.client),
    reload: () => void reloads++,
    setInterval: (run, ms) => void timers.push({ run, ms }),
  });
  let changes = 0;
  updates.subscribe(() => void changes++);
  return { ...sw, updates, timers, reloads: () => reloads, made: () => made, changes: () => changes };
}

describe('new versions through the service worker', () => {
  it('registers once, offers a waiting version, and reloads only after the page let it take over', async () => {
    const t = setUp();
    t.updates.apply(); // nothing is waiting yet: nothing to do
    t.updates.start();
    t.updates.start();
    expect([t.made(), t.asked]).toEqual([1, ['register']]);
    expect(t.updates.ready()).toBe(false);

    t.fire('waiting');
    expect([t.updates.ready(), t.changes()]).toEqual([true, 1]);
    t.updates.apply();
    t.updates.apply(); // a second press while it takes over asks nothing more
    expect(t.asked).toEqual(['register', 'skip waiting']);
    expect(t.reloads()).toBe(0);
    t.fire('controlling');
    expect([t.reloads(), t.updates.ready()]).toEqual([1, false]);
  });

  it('a version another tab let take over (or the first install claiming the page) reloads nothing', () => {
    const t = setUp();
    t.updates.start();
    t.fire('controlling'); // first install
    t.fire('waiting');
    // `apply` was not called in this tab, so the change of control clears the offer without a
    // reload.
    t.fire('controlling', { isExternal: true });
    // The first `controlling` changes nothing, as no version was waiting; `waiting` and the second
    // `controlling` each flip the state, giving 2 changes.
    expect([t.reloads(), t.updates.ready(), t.changes()]).toEqual([0, false, 2]);
  });

  it('an open app looks for a new version every hour', () => {
    const t = setUp();
    t.updates.start();
    expect(t.timers.map((x) => x.ms)).toEqual([60 * 60 * 1000]);
    t.timers[0].run();
    expect(t.asked).toEqual(['register', 'update']);
  });
});
