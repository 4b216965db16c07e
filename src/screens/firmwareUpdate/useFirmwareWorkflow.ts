/**
 * The update screen's hold on the firmware workflow: its state (the workflow's reducer over the
 * events of each run), the run under way and its Cancel, what screen readers are told as it goes,
 * the screen kept awake, and what happened while the app was in the background. The workflow itself runs outside the screen.
 */
import { useEffect, useReducer, useRef, useState } from 'react';
import { AppState } from 'react-native';
import { runFirmwareUpdate, checkFirmwareAgain, type ReaderRef } from '../../drivers/firmwareWorkflow';
import { initialWorkflowState, workflowReducer, type WorkflowState } from '../../firmware/workflow/reducer';
import type { BuildSource, WorkflowEvent, WorkflowOutcome } from '../../firmware/workflow/types';
import { announce } from '../../platform/announcer';
import { debugError } from '../../platform/console';
import { getKeepAwake } from '../../platform/keepAwake';
import { Narrator } from './spoken';

const KEEP_AWAKE_TAG = 'firmwareUpdate';

/** The app was in the background from `from` to `to` while the workflow ran. */
export interface BackgroundSpell {
  from: number;
  to: number;
  /** The run ended meanwhile. */
  ended: boolean;
}

export type RunKind = 'start' | 'try-again' | 'download-again' | 'check-again';

export function useFirmwareWorkflow(reader: ReaderRef, source: BuildSource) {
  // A build kept on the device is at hand from the start: nothing to download.
  const [state, dispatch] = useReducer(workflowReducer, undefined, () => ({ ...initialWorkflowState(source.title, source.version), build: source.kept ?? null }));
  // The state as of the last event: what a run starts from, and what screen readers are told of
  // event by event (React may draw several events at once).
  const latest = useRef<WorkflowState>(state);
  const narrator = useRef<Narrator | null>(null);
  const controller = useRef<AbortController | null>(null);
  const pending = useRef<Promise<WorkflowOutcome> | null>(null);
  const mounted = useRef(true);
  const [background, setBackground] = useState<BackgroundSpell | null>(null);

  const run = (kind: RunKind): Promise<WorkflowOutcome> | null => {
    if (controller.current) return null;
    const c = new AbortController();
    controller.current = c;
    setBackground(null);
    const s = latest.current;
    const emit = (e: WorkflowEvent) => {
      if (!mounted.current) return;
      const next = workflowReducer(latest.current, e);
      narrator.current ??= new Narrator(latest.current);
      const said = narrator.current.next(next);
      latest.current = next;
      if (said) announce(said);
      dispatch(e);
    };
    const common = { reader, signal: c.signal, attempt: s.attempt + 1, emit };
    const running =
      kind === 'check-again' && s.verification
        ? checkFirmwareAgain({ ...common, verification: s.verification, title: s.title, version: s.version })
        : runFirmwareUpdate({ ...common, source, build: kind === 'download-again' ? null : s.build, fresh: kind === 'download-again' });
    const whole = running.finally(() => {
      if (controller.current === c) controller.current = null;
    });
    pending.current = whole;
    return whole;
  };

  // Shown: the screen stays awake. Left: whatever still runs stops at its next exchange.
  useEffect(() => {
    mounted.current = true;
    getKeepAwake()
      .activate(KEEP_AWAKE_TAG)
      .catch((e: unknown) => debugError('Keeping the screen awake failed', e));
    let hiddenAt: number | null = null;
    const watch = AppState.addEventListener('change', (next) => {
      const running = latest.current.phase === 'running';
      if (next !== 'active') {
        if (running && hiddenAt === null) hiddenAt = Date.now();
        return;
      }
      if (hiddenAt === null) return;
      const ended = latest.current.phase === 'ended' && (latest.current.endedAt ?? 0) >= hiddenAt;
      setBackground({ from: hiddenAt, to: Date.now(), ended });
      hiddenAt = null;
    });
    return () => {
      mounted.current = false;
      watch.remove();
      controller.current?.abort();
      getKeepAwake()
        .deactivate(KEEP_AWAKE_TAG)
        .catch((e: unknown) => debugError('Letting the screen sleep failed', e));
    };
  }, []);

  return {
    state,
    background,
    run,
    /** Stops the run at its next exchange; its outcome (the promise) says where. */
    cancel: (): Promise<WorkflowOutcome> | null => {
      if (!controller.current) return null;
      controller.current.abort();
      return pending.current;
    },
  };
}
