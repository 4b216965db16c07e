/*
 * Checks that `bleError` builds what `isBleError` accepts, and that `errorJson` turns errors and
 * other thrown values into plain JSON.
 */
import { bleError, BleErrorCode, errorJson, isBleError } from './types';

describe('BLE errors', () => {
  it('have one shape, recognised by isBleError', () => {
    const e = bleError(BleErrorCode.DeviceNotConnected, 'Device is not connected', { deviceID: 'AA' });
    expect(e).toBeInstanceOf(Error);
    expect(isBleError(e)).toBe(true);
    expect(isBleError(new Error('plain'))).toBe(false);
    expect(isBleError('205')).toBe(false);
  });

  it('log as JSON of what went wrong, without stack traces, whatever the error holds', () => {
    const e = bleError(BleErrorCode.OperationTimedOut, 'Operation timed out', { reason: 'no answer', deviceID: 'AA' });
    // The error now refers to itself, so passing it whole to `JSON.stringify` would throw; picking
    // named fields avoids the cycle.
    const circular = e as unknown as { self?: unknown };
    circular.self = circular;
    expect(JSON.parse(errorJson(e))).toEqual({
      name: 'BleError',
      errorCode: 3,
      message: 'Operation timed out',
      reason: 'no answer',
      deviceID: 'AA',
    });
    expect(errorJson(e)).not.toMatch(/at .*\.ts/);
    expect(JSON.parse(errorJson('gone'))).toEqual({ message: 'gone' });
    // `typeof null` is "object", so null needs its own check before fields are read.
    expect(JSON.parse(errorJson(null))).toEqual({ message: 'null' });
  });
});
