/**
 * The load-on-open pattern of the reader screens (information, statistics, configuration,
 * firmware catalogue): one read of the connected reader when the screen is shown, stopped when
 * it is left, and an end for every way it can go.
 *
 * - The read gets an abort signal that fires when the screen closes (or the read is started
 *   again); an aborted read ends quietly, and nothing it does afterwards reaches the screen
 *   (`signal.aborted` says so to a read that updates the screen as it goes).
 * - A reader that is gone (not connected, or its link dropped during the read) sends the screen
 *   back: the device view shows the lost connection, with "Reconnect".
 * - Any other failure ends in the state "failed", with the words to show (`message`): the screen
 *   shows them with `retry` as the next step (`ReadFailure`), or, given `onFailure`, handles the
 *   failure its own way.
 * - Without a connected reader at all, the read fails with an `AppError` of code "no-reader".
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { DataCollection } from '../core/DataCollection';
import { CurrentDevice, isReaderGone } from '../drivers/CurrentDevice';
import type { ReaderDriver } from '../drivers/ReaderDriver';
import { debugFailure } from '../platform/console';
import { AppError, AppErrorCode, isAbortError } from '../platform/errors';
import { readFailureText } from './readFailure';

export type ReadState<T> =
  | { status: 'reading' }
  | { status: 'done'; value: T }
  | { status: 'failed'; error: unknown; /** Why, in words for the screen. */ message: string };

export interface ReaderReadOptions<T> {
  /** The page name of the screen's "PageView" event, reported as the read starts. */
  page: string;
  /** What the read is, for the debug console. */
  what: string;
  onDone?(value: T): void;
  /**
   * A failure that is neither an abort nor a reader that is gone, while the screen is still
   * open. Without it the screen shows the state's `message` with `retry`.
   */
  onFailure?(error: unknown): void;
}

export type ReaderRead<T> = ReadState<T> & {
  /** Starts the read again (after a failure); the one still running, if any, is stopped first. */
  retry(): void;
};

export function useReaderRead<T>(
  navigation: { goBack(): void },
  read: (driver: ReaderDriver, signal: AbortSignal) => Promise<T>,
  options: ReaderReadOptions<T>,
): ReaderRead<T> {
  const [state, setState] = useState<ReadState<T>>({ status: 'reading' });
  // Each "Try again" is a new attempt; the effect runs the read once per attempt.
  const [attempt, setAttempt] = useState(0);
  // The callbacks of the render that started the read: one read per showing of the screen.
  const started = useRef({ read, options, navigation });

  useEffect(() => {
    const { read: run, options: handlers, navigation: nav } = started.current;
    if (attempt === 0) DataCollection.logEvent('PageView', { page: handlers.page });
    const controller = new AbortController();
    const signal = controller.signal;
    void (async () => {
      let value: T;
      try {
        const driver = CurrentDevice.deviceObj;
        if (!driver) throw new AppError(AppErrorCode.NoReader, 'No reader is connected');
        value = await run(driver, signal);
      } catch (e) {
        // Left on purpose: nothing to report.
        if (isAbortError(e) || signal.aborted) return;
        debugFailure(`${handlers.what} failed`, e);
        setState({ status: 'failed', error: e, message: readFailureText(e) });
        if (isReaderGone(e)) nav.goBack();
        else handlers.onFailure?.(e);
        return;
      }
      if (signal.aborted) return;
      setState({ status: 'done', value });
      handlers.onDone?.(value);
    })();
    return () => controller.abort();
  }, [attempt]);

  const retry = useCallback(() => {
    setState({ status: 'reading' });
    setAttempt((n) => n + 1);
  }, []);

  return { ...state, retry };
}
