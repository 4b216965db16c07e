import { PERMISSION_NAMES, type PermissionResult, type PermissionResults, type Permissions } from '../permissions/index';

type Answer = PermissionResult | Partial<PermissionResults>;

/**
 * Test permissions: answers set by the test, calls recorded. An answer is one result for
 * every permission, or a record of some (the rest granted).
 */
export class ScriptedPermissions implements Permissions {
  calls: ('check' | 'request' | 'openSettings')[] = [];
  constructor(
    public isAndroid: boolean,
    public checkAnswer: Answer = 'granted',
    public requestAnswer: Answer = 'granted',
  ) {}

  private all(answer: Answer): PermissionResults {
    const out = {} as PermissionResults;
    for (const name of PERMISSION_NAMES) out[name] = typeof answer === 'string' ? answer : (answer[name] ?? 'granted');
    return out;
  }

  async check() {
    this.calls.push('check');
    return this.all(this.checkAnswer);
  }

  async request() {
    this.calls.push('request');
    return this.all(this.requestAnswer);
  }

  async openSettings() {
    this.calls.push('openSettings');
  }
}
