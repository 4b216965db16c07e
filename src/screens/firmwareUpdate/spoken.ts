/**
 * What the update screen says to screen readers as the workflow moves: each stage, the stages an
 * engine names ("Updating BGM..."), the progress every 10 %, and the outcome with the reader's
 * state. Pure: from the state before an event and the state after it.
 */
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
  private last: WorkflowState | null = null;
  private named = '';

  next(state: WorkflowState): string | null {
    const before = this.last ?? state;
    this.last = state;
    if (state === before) return null;
    if (state.phase === 'ended' && state.outcome && state.outcome !== before.outcome) {
      const text = outcomeText(state.outcome, state.build !== null);
      return `${text.title}: ${text.message} ${text.readerState}`;
    }
    if (state.phase !== 'running' || !state.stage) return null;
    if (state.stage !== before.stage || before.phase !== 'running') {
      this.named = '';
      return STAGE_NAMES[state.stage];
    }
    if (state.status !== before.status && isStageStatus(state.status) && state.status !== this.named) {
      this.named = state.status;
      return state.status;
    }
    const was = tenths(before);
    const now = tenths(state);
    if (now !== null && now > (was ?? 0) && now < 10) return `${(this.named || STAGE_NAMES[state.stage]).replace(/\.+$/, '')}: ${now * 10} %`;
    return null;
  }
}
