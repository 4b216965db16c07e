/*
 * Runs lists of workflow events through the real reducer and a Narrator, and compares what comes
 * out with the exact phrases expected. Each event makes a new state, and the narrator compares it
 * with the state before, so the order of events in a list matters as much as its content.
 */
import { initialWorkflowState, workflowReducer, type WorkflowState } from '../../firmware/workflow/reducer';
import type { WorkflowEvent } from '../../firmware/workflow/types';
import { Narrator } from './spoken';

/**
 * Written as a conditional type so that Omit is applied to each member of the event union; a plain
 * Omit on the union would keep only the fields they share.
 */
type Untimed<E> = E extends WorkflowEvent ? Omit<E, 'at'> : never;

/** What a run of events says, event by event (the events carry no time that matters here). */
function spoken(events: Untimed<WorkflowEvent>[]): string[] {
  let state: WorkflowState = initialWorkflowState('V420 2.2.0', '2.2.0');
  const narrator = new Narrator(state);
  const said: string[] = [];
  for (const e of events) {
    state = workflowReducer(state, { ...e, at: 0 } as WorkflowEvent);
    const text = narrator.next(state);
    if (text) said.push(text);
  }
  return said;
}

const progress = (done: number, total: number | null = 1000) => ({ type: 'progress', done, total }) as const;

describe('what the update says to screen readers', () => {
  it('tells each stage, the engine stages, every 10 % once, and not the percent lines or tokens', () => {
    // 120 of 1000 enters the second tenth and is told as 10 %, 130 stays in it, and 350 jumps to
    // 30 % without telling 20 %. The full 1000 is left out because only tenths below ten are told.
    // "downloadComplete" has no space and "at: 10%" holds a percentage, so neither replaces the
    // named stage, which "Updating RL78: 10 %" then repeats without its dots.
    expect(
      spoken([
        { type: 'start', attempt: 1, title: 'V420 2.2.0', version: '2.2.0' },
        { type: 'stage', stage: 'download' },
        progress(0),
        progress(50),
        progress(120),
        progress(130),
        progress(350),
        { type: 'status', text: 'downloadComplete' },
        progress(1000),
        { type: 'stage', stage: 'install' },
        { type: 'status', text: 'Updating RL78...' },
        progress(95),
        { type: 'status', text: 'RL78 firmware at: 10%' },
        progress(105),
        { type: 'stage', stage: 'restart' },
      ]),
    ).toEqual(['Downloading', 'Downloading: 10 %', 'Downloading: 30 %', 'Installing', 'Updating RL78...', 'Updating RL78: 10 %', 'Waiting for the reader to restart']);
  });

  it('says nothing of a download whose size is unknown but its stage', () => {
    expect(spoken([{ type: 'start', attempt: 1, title: 'b', version: '' }, { type: 'stage', stage: 'download' }, progress(5000, null), progress(90_000, null)])).toEqual([
      'Downloading',
    ]);
  });

  it('tells the outcome with what the reader runs', () => {
    const said = spoken([
      { type: 'start', attempt: 1, title: 'b', version: '2.2.0' },
      { type: 'stage', stage: 'install' },
      { type: 'outcome', outcome: { kind: 'link-lost', stage: 'install', bluetoothOff: false, readerState: 'old-firmware', next: ['try-again', 'catalogue'] } },
    ]);
    // The stage is spoken first, so only the last phrase is the outcome: title, message, then the
    // reader's state.
    expect(said.at(-1)).toMatch(/^Connection lost: The connection to the reader was lost .+ The reader still runs its old firmware/);
  });
});
