/**
 * The load-on-open pattern of the reader screens (information, statistics, configuration,
 * firmware catalogue): one read of the connected reader when the screen is shown, stopped when
 * it is left.
 *
 * - The read gets an abort signal that fires when the screen closes; an aborted read ends
 *   quietly, and nothing it does afterwards reaches the closed screen (`signal.aborted` says so
 *   to a read that updates the screen as it goes).
 * - A reader that is gone (not connected, or its link dropped during the read) sends the screen
 *   back: the device view shows the lost connection itself.
 * - Any other failure goes to `onFailure`, which says what happened and offers the next step.
 * - Without a connected reader at all, the read fails with an `AppError` of code "no-reader".
 */
import { useEffect, useRef, useState } from 'react';
import { DataCollection } from '../core/DataCollection';
import { CurrentDevice, isReaderGone } from '../drivers/CurrentDevice';
import type { ReaderDriver } from '../drivers/ReaderDriver';
import { debugError } from '../platform/console';
import { AppError, AppErrorCode, isAbortError } from '../platform/errors';

export type ReadState<T> = { status: 'reading' } | { status: 'done'; value: T } | { status: 'failed'; error: unknown };

export interface ReaderReadOptions<T> {
  /** The page name of the screen's "PageView" event, reported as the read starts. */
  page: string;
  /** What the read is, for the debug console. */
  what: string;
  onDone?(value: T): void;
  /** A failure that is neither an abort nor a reader that is gone, while the screen is still open. */
  onFailure(error: unknown): void;
}

export function useReaderRead<T>(
  navigation: { goBack(): void },
  read: (driver: ReaderDriver, signal: AbortSignal) => Promise<T>,
  options: ReaderReadOptions<T>,
): ReadState<T> {
  const [state, setState] = useState<ReadState<T>>({ status: 'reading' });
  // The callbacks of the render that started the read: one read per showing of the screen.
  const started = useRef({ read, options, navigation });

  useEffect(() => {
    const { read: run, options: handlers, navigation: nav } = started.current;
    DataCollection.logEvent('PageView', { page: handlers.page });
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
        debugError(`${handlers.what} failed`, e);
        setState({ status: 'failed', error: e });
        if (isReaderGone(e)) nav.goBack();
        else handlers.onFailure(e);
        return;
      }
      if (signal.aborted) return;
      setState({ status: 'done', value });
      handlers.onDone?.(value);
    })();
    return () => controller.abort();
  }, []);

  return state;
}
