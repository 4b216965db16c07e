/*
 * Drives the permission flow of the discovery screen against scripted platform answers, a recorder
 * for alerts and an in-memory store. A test scripts the check and request answers, runs the flow,
 * presses alert buttons where a user would, then looks at the log, the recorded platform calls and
 * the stored notice. The flow keeps its last check in a module variable and its notice in the
 * store, so both are renewed before each test.
 */
import { AppLog } from '../core/AppLog';
import { AlertRecorder } from '../platform/testing/recordedAlerts';
import { setKeyValueStore } from '../platform/kv';
import { MemoryKeyValueStore } from '../platform/kv/memory';
import { setPermissions } from '../platform/permissions';
import { ScriptedPermissions } from '../platform/testing/scriptedPermissions';
import {
  BLUETOOTH_DENIED_TITLE,
  LOCATION_ALERT_TITLE,
  LOCATION_BLOCKED_TITLE,
  mayScan,
  OPEN_SETTINGS,
  resetPermissionsFlow,
  settingsNoticeKey,
  validatePermissions,
} from './permissionsFlow';

let alerts: AlertRecorder;
let store: MemoryKeyValueStore;

function scripted(check: ScriptedPermissions['checkAnswer'], request: ScriptedPermissions['requestAnswer'] = 'granted') {
  const p = new ScriptedPermissions(true, check, request);
  setPermissions(p);
  return p;
}

/**
 * Pressing OK starts the request without returning its promise, so a test has nothing to await.
 * Ten microtask turns let the request, the store access and the following alert finish; work
 * waiting on a timer would not be reached.
 */
async function flush() {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

beforeEach(() => {
  AppLog.clearLogs();
  alerts = new AlertRecorder().install();
  store = new MemoryKeyValueStore();
  setKeyValueStore(store);
  resetPermissionsFlow();
});

describe('location', () => {
  it('takes "Approximate" (coarse only) as an answer and does not ask again', async () => {
    const p = scripted({ fineLocation: 'denied', coarseLocation: 'granted' });
    await validatePermissions();
    expect(AppLog.getLogs()).toContain('Permission Granted');
    expect(alerts.alerts).toHaveLength(0);
    expect(p.calls).toEqual(['check']);
  });

  it('after "never ask again" says so once, with a way to the settings, then stays quiet on later launches', async () => {
    const p = scripted({ fineLocation: 'denied', coarseLocation: 'denied' }, { fineLocation: 'blocked', coarseLocation: 'blocked' });
    await validatePermissions();
    alerts.last().press('OK');
    await flush();
    const notice = alerts.last();
    expect(notice.title).toBe(LOCATION_BLOCKED_TITLE);
    expect(notice.options.cancelable).toBe(false);
    notice.press(OPEN_SETTINGS);
    await flush();
    expect(p.calls).toEqual(['check', 'request', 'openSettings']);
    expect(await store.getItem(settingsNoticeKey)).toBe('true');

    // The next launch: Android's check still says "denied", but nothing is asked again.
    alerts.clear();
    AppLog.clearLogs();
    // Clears only the remembered check, as a restart would. The store keeps its notice, and that
    // alone turns this "denied" into "Permission Blocked".
    resetPermissionsFlow();
    await validatePermissions();
    expect(alerts.alerts).toHaveLength(0);
    expect(AppLog.getLogs()).toContain('Permission Blocked');
    expect(p.calls.filter((c) => c === 'request')).toHaveLength(1);
  });

  it('forgets the notice once the user has turned everything on in the settings', async () => {
    await store.setItem(settingsNoticeKey, 'true');
    scripted('granted');
    await validatePermissions();
    // The flow writes 'false' rather than removing the key, whereas a notice that was never set
    // reads as null.
    expect(await store.getItem(settingsNoticeKey)).toBe('false');
  });

  it('a plain denial after the alert is only logged, and remembered nowhere', async () => {
    scripted('denied', { fineLocation: 'denied', coarseLocation: 'denied' });
    await validatePermissions();
    expect(alerts.last().title).toBe(LOCATION_ALERT_TITLE);
    alerts.last().press('OK');
    await flush();
    expect(alerts.alerts).toHaveLength(1);
    expect(AppLog.getLogs().some((l) => String(l).startsWith('PERMISSION REQUEST RESULT - '))).toBe(true);
    expect(await store.getItem(settingsNoticeKey)).toBeNull();
  });
});

describe('Bluetooth scan and connect', () => {
  it('are asked for when location is settled but they are not, and a refusal gets its own message', async () => {
    const p = scripted({ bluetoothScan: 'denied', bluetoothConnect: 'denied' }, { bluetoothScan: 'denied', bluetoothConnect: 'granted' });
    await validatePermissions();
    // validatePermissions starts this request without awaiting it, so its outcome alert comes
    // later.
    await flush();
    expect(p.calls).toEqual(['check', 'request']);
    expect(alerts.last().title).toBe(BLUETOOTH_DENIED_TITLE);
    expect(alerts.last().message).toMatch(/Nearby devices/);
  });

  it('a scan without them says why instead of running and finding nothing', async () => {
    const p = scripted({ bluetoothScan: 'denied' });
    expect(await mayScan()).toBe(false);
    expect(alerts.last().title).toBe(BLUETOOTH_DENIED_TITLE);
    // Only a granted result is reused from memory. After a refusal mayScan checks again, so a
    // permission turned on in the settings counts at the next scan.
    p.checkAnswer = 'granted';
    expect(await mayScan()).toBe(true);
  });

  it('are never asked for off Android', async () => {
    const p = new ScriptedPermissions(false, 'denied');
    setPermissions(p);
    await validatePermissions();
    expect(await mayScan()).toBe(true);
    expect(p.calls).toEqual([]);
  });
});
