/**
 * The workflow as state: a reducer over its events. The update screen draws this state and the
 * batch update keeps one per reader; neither needs to know how the events came about.
 */
import { addSample, NO_RATE, secondsLeft, type RateState } from './rate';
import type { ObtainedBuild, Verification, Waiting, WorkflowEvent, WorkflowOutcome, WorkflowStage } from './types';

export interface WorkflowState {
  /** ready: nothing ran yet; running: a run is under way; ended: the last run ended (see `outcome`). */
  phase: 'ready' | 'running' | 'ended';
  /** Runs so far (Start, then each "Try again" or "Check again"). */
  attempt: number;
  title: string;
  version: string;
  stage: WorkflowStage | null;
  /** The stages the current run has been through, in order. */
  stages: WorkflowStage[];
  startedAt: number | null;
  stageStartedAt: number | null;
  /** The status line. */
  status: string;
  /** Bytes done of the current stage; null while the stage counts none. */
  progress: { done: number; total: number | null } | null;
  rate: RateState;
  waiting: Waiting | null;
  /** The build at hand: a "Try again" installs it without downloading. */
  build: ObtainedBuild | null;
  /** What the version check compares with, once an install went through. */
  verification: Verification | null;
  outcome: WorkflowOutcome | null;
  /** When the last run ended. */
  endedAt: number | null;
  /** The time of the latest event. */
  updatedAt: number | null;
}

export function initialWorkflowState(title = '', version = ''): WorkflowState {
  return {
    phase: 'ready',
    attempt: 0,
    title,
    version,
    stage: null,
    stages: [],
    startedAt: null,
    stageStartedAt: null,
    status: '',
    progress: null,
    rate: NO_RATE,
    waiting: null,
    build: null,
    verification: null,
    outcome: null,
    endedAt: null,
    updatedAt: null,
  };
}

export function workflowReducer(state: WorkflowState, event: WorkflowEvent): WorkflowState {
  return { ...apply(state, event), updatedAt: event.at };
}

function apply(state: WorkflowState, event: WorkflowEvent): WorkflowState {
  switch (event.type) {
    case 'start':
      return {
        ...state,
        phase: 'running',
        attempt: event.attempt,
        title: event.title,
        version: event.version,
        stage: null,
        stages: [],
        startedAt: event.at,
        stageStartedAt: null,
        // A new run says nothing of the last one's status.
        status: '',
        progress: null,
        rate: NO_RATE,
        waiting: null,
        outcome: null,
        endedAt: null,
      };
    case 'stage':
      return {
        ...state,
        stage: event.stage,
        stages: state.stages.includes(event.stage) ? state.stages : [...state.stages, event.stage],
        stageStartedAt: event.at,
        progress: null,
        rate: NO_RATE,
        waiting: null,
      };
    case 'status':
      return { ...state, status: event.text };
    case 'progress':
      return { ...state, progress: { done: event.done, total: event.total }, rate: addSample(state.rate, event.at, event.done) };
    case 'waiting':
      return { ...state, waiting: event.waiting };
    case 'build':
      return { ...state, build: event.build };
    case 'verification':
      return { ...state, verification: event.verification };
    case 'outcome':
      return { ...state, phase: 'ended', outcome: event.outcome, waiting: null, endedAt: event.at };
  }
}

/** What a progress line shows of the current stage. */
export interface ProgressView {
  done: number;
  total: number | null;
  /** Whole percent of the total, rounded down (never 100 before the end); null while the total is unknown. */
  percent: number | null;
  /** Since the stage started, in ms. */
  elapsedMs: number;
  /** Told once the transfer has run long enough to say (see `rate.ts`). */
  bytesPerSecond: number | null;
  secondsLeft: number | null;
}

export function progressView(state: WorkflowState, now: number): ProgressView | null {
  const p = state.progress;
  if (!p) return null;
  const percent = p.total && p.total > 0 ? Math.min(100, Math.floor((p.done / p.total) * 100)) : null;
  return {
    done: p.done,
    total: p.total,
    percent,
    elapsedMs: state.stageStartedAt === null ? 0 : Math.max(0, now - state.stageStartedAt),
    bytesPerSecond: state.rate.bytesPerSecond,
    secondsLeft: secondsLeft(state.rate, p.done, p.total),
  };
}
