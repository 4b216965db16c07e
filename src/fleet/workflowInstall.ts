/**
 * The install a batch runs on each connected reader: the app's firmware workflow, given the kept
 * build, told to leave a reader alone that already runs it, and heard event by event so the
 * batch row shows the workflow's own stage, progress line and, at the end, its outcome in the
 * single update's words.
 */
import { buildSourceFor, runFirmwareUpdate } from '../drivers/firmwareWorkflow';
import { FirmwareLibrary } from '../firmware/FirmwareLibrary';
import { initialWorkflowState, progressView, workflowReducer } from '../firmware/workflow/reducer';
import { outcomeText, progressLine, waitingText } from '../firmware/workflow/texts';
import type { WorkflowOutcome, WorkflowStage } from '../firmware/workflow/types';
import type { ActiveStage } from './batch';
import type { InstallEnd, ReaderInstall } from './BatchRunner';

const STAGES: Partial<Record<WorkflowStage, ActiveStage>> = {
  connect: 'connecting',
  check: 'checking',
  install: 'installing',
  restart: 'restarting',
  verify: 'verifying',
};

/** The workflow's outcome as the batch row ends with it. */
export function batchEndOf(outcome: WorkflowOutcome): InstallEnd {
  if (outcome.kind === 'installed') return { kind: 'updated', version: outcome.version };
  if (outcome.kind === 'already-current') return { kind: 'current', version: outcome.version };
  const text = outcomeText(outcome, true);
  return { kind: 'failed', cause: `${text.title}: ${text.message}`, state: text.readerState, retry: false };
}

export const workflowInstall: ReaderInstall = async ({ family, reader, build, report, signal }) => {
  const kept = await FirmwareLibrary.get(build.keptId);
  if (!kept) {
    return { kind: 'failed', cause: `${build.title} is no longer kept on this device.`, state: 'The reader was not changed: it runs its old firmware. Make a new plan to download the build again.', retry: false };
  }
  const source = buildSourceFor({ kept }, family.type);
  let state = initialWorkflowState(source.title, source.version);
  let stage: ActiveStage = 'checking';
  const outcome = await runFirmwareUpdate({
    reader: { id: reader.id, family: family.type, tag: reader.tag },
    source,
    skipIfCurrent: true,
    signal,
    emit: (event) => {
      state = workflowReducer(state, event);
      if (event.type === 'stage') {
        stage = STAGES[event.stage] ?? stage;
        report({ stage });
      } else if (event.type === 'progress' && stage === 'installing' && event.total !== null) {
        const view = progressView(state, event.at);
        report({ done: event.done, total: event.total, detail: view ? progressLine(view) : undefined });
      } else if (event.type === 'waiting') {
        report({ stage, detail: waitingText(event.waiting, event.at) });
      } else if (event.type === 'status' && stage !== 'installing') {
        report({ stage, detail: event.text });
      }
    },
  });
  return batchEndOf(outcome);
};
