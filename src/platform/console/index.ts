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

/** Writes one line on the warning channel (the normal one of a console without it). */
export function debugWarn(...parts: unknown[]): void {
  const text = parts.map(textOf).join(' ');
  if (current.warn) current.warn(text);
  else current.log(text);
}

/**
 * The error channel is for faults of the app itself, which should never happen. What the world
 * does to the app (a reader that fails, a link that ends, a browser that refuses) goes to the
 * other channels, through `debugFailure`.
 */
export function debugError(...parts: unknown[]): void {
  current.error(parts.map(textOf).join(' '));
}

/** BLE error codes of a link or adapter that is gone, or of an operation the app cancelled: an expected end. */
const ENDS = new Set([2, 100, 101, 102, 103, 104, 201, 205]);

/**
 * A failure the app expected and handles (a reader's error, a link that ended): on the normal
 * channel when it is the end of a link or an operation cancelled, on the warning channel
 * otherwise. Never on the error channel.
 */
export function debugFailure(what: string, error: unknown): void {
  const code = typeof error === 'object' && error !== null ? (error as { errorCode?: unknown }).errorCode : undefined;
  const aborted = typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
  if (aborted || (typeof code === 'number' && ENDS.has(code))) debugLog(what, error);
  else debugWarn(what, error);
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
