/**
 * What the update screen shows for a state of the workflow: the step of the five (its picture,
 * title and text), the status line, the progress and its line, notes on the reader, and the
 * buttons. Pure, so that every state can be looked at without a reader.
 */
import type { ProgressBarProps } from '../ProgressBar';
import { progressView, type WorkflowState } from '../../firmware/workflow/reducer';
import { durationText, outcomeText, progressLine, waitingText } from '../../firmware/workflow/texts';
import type { NextAction } from '../../firmware/workflow/types';
import type { StepDefinition } from './steps';
import type { BackgroundSpell } from './useFirmwareWorkflow';

export type ViewAction = NextAction | 'start' | 'cancel' | 'finish';

export interface UpdateView {
  step: StepDefinition;
  title: string;
  message: string;
  status: string;
  progress: ProgressBarProps | null;
  /** Bytes, time, speed and time left. */
  detail: string;
  /** The reader's likely state, what the first way on does, a word on the background. */
  notes: string[];
  buttons: { label: string; action: ViewAction }[];
  /** The install is under way: leaving asks first. */
  guarded: boolean;
  /** An outcome other than a success: told with its cause and the reader's state (see `spoken.ts`). */
  failed: boolean;
}

/** A download of unknown size moves the dots one step per 16 kB received. */
const INDETERMINATE_STEP_BYTES = 16 * 1024;

function backgroundNote(spell: BackgroundSpell | null): string[] {
  if (!spell) return [];
  const away = durationText((spell.to - spell.from) / 1000);
  return [spell.ended ? `This happened while the app was in the background (for ${away}).` : `The app was in the background for ${away}; the update went on meanwhile.`];
}

/** `finished`: "Finish update" was pressed after a confirmed install. */
export function updateView(state: WorkflowState, steps: StepDefinition[], now: number, finished: boolean, background: BackgroundSpell | null): UpdateView {
  const base = { status: '', progress: null, detail: '', notes: backgroundNote(background), guarded: false, failed: false };
  if (state.phase === 'ready') {
    const step = steps[0];
    return { ...base, step, title: step.title, message: step.description, buttons: [{ label: step.buttonText, action: 'start' }] };
  }
  if (state.phase === 'running') {
    const stage = state.stage ?? 'download';
    const waiting = stage === 'restart' || stage === 'verify';
    const step = steps[stage === 'download' ? 1 : waiting ? 3 : 2];
    const view = progressView(state, now);
    const progress: ProgressBarProps | null = !view
      ? null
      : view.percent !== null
        ? { progress: view.percent }
        : { progress: 0, indeterminate: { position: view.done / INDETERMINATE_STEP_BYTES, caption: `${Math.round(view.done / 1000)} kB received` } };
    return {
      ...base,
      step,
      title: step.title,
      message: step.description,
      status: state.waiting ? waitingText(state.waiting, now) : state.status,
      progress: waiting ? null : progress,
      detail: view ? progressLine(view) : '',
      // While the reader restarts there is nothing to stop: the install is done.
      buttons: waiting ? [] : [{ label: 'Cancel', action: 'cancel' }],
      guarded: !waiting && stage !== 'download',
    };
  }
  const outcome = state.outcome!;
  if (outcome.kind === 'installed') {
    const step = steps[finished ? 4 : 3];
    const text = outcomeText(outcome, true);
    return {
      ...base,
      step,
      title: step.title,
      message: finished ? `${text.message}. ${step.description}` : step.description,
      status: finished ? '' : text.message,
      notes: [...base.notes, text.readerState],
      buttons: [{ label: step.buttonText, action: finished ? 'done' : 'finish' }],
    };
  }
  const text = outcomeText(outcome, state.build !== null);
  return {
    ...base,
    step: steps[0],
    title: text.title,
    message: text.message,
    notes: [text.readerState, text.hint, ...base.notes].filter((n) => n !== ''),
    buttons: text.actions.map(({ action, label }) => ({ action, label })),
    failed: outcome.kind !== 'already-current',
  };
}
