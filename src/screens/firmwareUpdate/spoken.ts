/**
 * What the update screen says to screen readers as the workflow moves: each stage, the stages an
 * engine names ("Updating BGM..."), the progress every 10 %, and the outcome with the reader's
 * state; and the step the page moves on to when it waits for the user.
 */
import { useEffect, useRef } from 'react';
import { focusIfLost } from '../../core/focus';
import type { TextElement } from '../../core/Heading';
import { announce } from '../../platform/announcer';
import { progressView, type WorkflowState } from '../../firmware/workflow/reducer';
import { outcomeText } from '../../firmware/workflow/texts';
import type { WorkflowStage } from '../../firmware/workflow/types';

export const STAGE_NAMES: Record<WorkflowStage, string> = {
  download: 'Downloading',
  connect: 'Connecting to the reader',
  check: 'Checking the firmware file',
  install: 'Installing',
  restart: 'Waiting for the reader to restart',
  verify: 'Reconnecting to the reader',
};

/**
 * Whether a status line names a stage worth telling ("Updating BGM...", "Processing file"): not
 * one that repeats the percentage ("RL78 firmware at: 45%"), nor an engine's own token
 * ("downloadComplete").
 */
export function isStageStatus(text: string): boolean {
  return /\s/.test(text.trim()) && !/\d\s*%/.test(text);
}

const tenths = (state: WorkflowState) => {
  const percent = progressView(state, 0)?.percent ?? null;
  return percent === null ? null : Math.floor(percent / 10);
};

/**
 * Follows the workflow's states one after another and gives what to say at each, if anything.
 * It remembers the stage an engine last named, to say its progress with it.
 */
export class Narrator {
  private named = '';

  constructor(private last: WorkflowState) {}

  next(state: WorkflowState): string | null {
    const before = this.last;
    this.last = state;
    if (state === before) return null;
    if (state.phase === 'ended' && state.outcome && state.outcome !== before.outcome) {
      const text = outcomeText(state.outcome, state.build !== null);
      // A success is told with the step that follows it, what to do next (see `useSpokenStep`).
      return state.outcome.kind === 'installed' ? null : `${text.title}: ${text.message} ${text.readerState}`;
    }
    if (state.phase !== 'running' || !state.stage) return null;
    if (state.stage !== before.stage || before.phase !== 'running') {
      this.named = STAGE_NAMES[state.stage];
      return this.named;
    }
    if (state.status !== before.status && isStageStatus(state.status) && state.status !== this.named) {
      this.named = state.status;
      return state.status;
    }
    const was = tenths(before);
    const now = tenths(state);
    if (now !== null && now > (was ?? 0) && now < 10) return `${this.named.replace(/\.+$/, '')}: ${now * 10} %`;
    return null;
  }
}

/**
 * When the page comes to a step that waits for the user (after a success: "Attach to power",
 * "Firmware update complete"), says it and what to do; when its title changes, the focus goes to
 * the title if it was lost. The workflow's own changes are told as they come (see `Narrator`).
 */
export function useSpokenStep(view: { title: string; message: string; status: string; failed: boolean }, running: boolean, title: React.RefObject<TextElement | null>): void {
  const shownTitle = useRef(view.title);
  const waited = useRef(running ? null : view.title);
  useEffect(() => {
    if (view.title !== shownTitle.current) {
      shownTitle.current = view.title;
      focusIfLost(() => title.current);
    }
    const waits = running ? null : view.title;
    if (waits === waited.current) return;
    waited.current = waits;
    if (waits !== null && !view.failed) announce([view.status === '' ? '' : `${view.status}.`, `${view.title}: ${view.message}`].filter((t) => t !== '').join(' '));
  }, [view.title, view.message, view.status, view.failed, running, title]);
}
