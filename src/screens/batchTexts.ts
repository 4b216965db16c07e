/** The words of a batch row's stage while the batch works on its reader. */
import type { ActiveStage } from '../fleet/batch';

const STAGE_TEXT: Record<ActiveStage, string> = {
  connecting: 'Connecting...',
  checking: 'Checking its firmware version...',
  installing: 'Installing',
  restarting: 'Waiting for it to restart...',
  verifying: 'Reading its version back...',
  disconnecting: 'Disconnecting...',
};

export function stageText(stage: ActiveStage): string {
  return STAGE_TEXT[stage];
}
