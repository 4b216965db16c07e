/** Keeps the screen on while a long operation (a firmware update) runs. */
export interface KeepAwake {
  activate(tag: string): Promise<void>;
  deactivate(tag: string): Promise<void>;
}

let current: KeepAwake | null = null;

export function getKeepAwake(): KeepAwake {
  if (!current) throw new Error('no keep-awake service installed');
  return current;
}

export function setKeepAwake(next: KeepAwake): void {
  current = next;
}
