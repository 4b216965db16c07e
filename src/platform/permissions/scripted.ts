/*
 * Answers check and request from two separate fields and logs each call in one list, so a test can
 * script an outcome and see the order of calls.
 */
import type { PermissionResult, PermissionResults, Permissions } from './index';

/** Test permissions: answers set by the test, calls recorded. */
export class ScriptedPermissions implements Permissions {
  calls: ('check' | 'request')[] = [];
  constructor(
    public isAndroid: boolean,
    public checkAnswer: PermissionResult = 'granted',
    public requestAnswer: PermissionResult = 'granted',
  ) {}

  private all(r: PermissionResult): PermissionResults {
    return { fineLocation: r, bluetoothScan: r, bluetoothConnect: r };
  }

  async check() {
    this.calls.push('check');
    return this.all(this.checkAnswer);
  }

  /**
   * Has its own answer, so a test can have check say denied and request then say granted.
   */
  async request() {
    this.calls.push('request');
    return this.all(this.requestAnswer);
  }
}
