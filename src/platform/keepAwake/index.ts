/** Keeps the screen on while a long operation (a firmware update) runs. */
import { platformKeepAwake } from './impl';

export interface KeepAwake {
  activate(tag: string): Promise<void>;
  deactivate(tag: string): Promise<void>;
}

let current: KeepAwake = platformKeepAwake;

export function getKeepAwake(): KeepAwake {
  return current;
}

export function setKeepAwake(next: KeepAwake): void {
  current = next;
}
