/**
 * The debug console: a normal and an error channel. Lines go to the platform's console
 * (logcat / the browser console / stdout); tests may install a sink to read them.
 */
export interface DebugConsole {
  log(text: string): void;
  /** The warning channel; a sink without one takes warnings on its normal channel. */
  warn?(text: string): void;
  error(text: string): void;
}

const platformConsole: DebugConsole = {
  log: (text) => console.log(text),
  warn: (text) => console.warn(text),
  error: (text) => console.error(text),
};

let current: DebugConsole = platformConsole;

export function getDebugConsole(): DebugConsole {
  return current;
}

export function setDebugConsole(sink: DebugConsole | null): void {
  current = sink ?? platformConsole;
}

/** Writes one line on the normal channel. */
export function debugLog(...parts: unknown[]): void {
  current.log(parts.map(textOf).join(' '));
}

export function debugError(...parts: unknown[]): void {
  current.error(parts.map(textOf).join(' '));
}

export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  if (value instanceof Uint8Array) return `[${Array.from(value).join(',')}]`;
  if (typeof value === 'object' && value !== null) {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}
