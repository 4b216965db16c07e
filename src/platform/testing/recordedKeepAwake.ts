import { setKeepAwake, type KeepAwake } from '../keepAwake/index';

/** Keep-awake for tests: records which tags are active and every call in order. */
export class KeepAwakeRecorder implements KeepAwake {
  readonly calls: string[] = [];
  readonly active = new Set<string>();

  async activate(tag: string): Promise<void> {
    this.calls.push(`activate ${tag}`);
    this.active.add(tag);
  }

  async deactivate(tag: string): Promise<void> {
    this.calls.push(`deactivate ${tag}`);
    this.active.delete(tag);
  }

  install(): this {
    this.calls.length = 0;
    this.active.clear();
    setKeepAwake(this);
    return this;
  }
}

export const recordedKeepAwake = new KeepAwakeRecorder();
