/** What a batch did, in words: each reader's outcome, the counts, and the text shared at the end. */
import { countResults, type BatchItem, type BatchState, type ItemResult } from './batch';
import { shownTime } from './readersList';

/** One reader's outcome as its row and the summary say it. */
export function resultText(result: ItemResult): string {
  switch (result.kind) {
    case 'updated':
      return `Firmware updated to ${result.version}`;
    case 'current':
      return `Already on ${result.version}: nothing to install`;
    case 'failed':
      return `${result.cause} ${result.state}`;
    case 'skipped':
      return result.why;
    case 'not-reached':
      return 'Not reached: the batch was stopped before this reader';
  }
}

export const RESULT_TITLES: Record<ItemResult['kind'], string> = {
  updated: 'Updated',
  current: 'Already current',
  failed: 'Failed',
  skipped: 'Skipped',
  'not-reached': 'Not reached',
};

/** "3 updated, 1 already current, 1 failed, 1 skipped" (kinds with none left out). */
export function countsText(state: BatchState): string {
  const c = countResults(state);
  const parts: string[] = [];
  if (c.updated) parts.push(`${c.updated} updated`);
  if (c.current) parts.push(`${c.current} already current`);
  if (c.failed) parts.push(`${c.failed} failed`);
  if (c.skipped) parts.push(`${c.skipped} skipped`);
  if (c.notReached) parts.push(`${c.notReached} not reached`);
  if (c.waiting) parts.push(`${c.waiting} waiting`);
  return parts.join(', ') || 'no readers';
}

function readerLabel(item: BatchItem): string {
  return `${item.reader.name || '(no name)'} (${item.reader.tag}, ${item.reader.id})`;
}

/** The summary shared at the end: when, the counts, then one line per reader in the batch's order. */
export function summaryText(state: BatchState): string {
  const head = [
    `Batch firmware update of ${state.items.length} ${state.items.length === 1 ? 'reader' : 'readers'}, started ${shownTime(state.startedAt)}`,
    state.status === 'stopped' ? 'Stopped before its end.' : state.status === 'finished' ? 'Finished.' : 'Not finished yet.',
    countsText(state) + '.',
    '',
  ];
  const lines = state.items.map((item) => {
    const build = item.build ? ` [${item.build.title}]` : '';
    const outcome = item.result ? `${RESULT_TITLES[item.result.kind]}: ${resultText(item.result)}` : 'Waiting';
    return `${readerLabel(item)}${build}: ${outcome}`;
  });
  return [...head, ...lines].join('\n') + '\n';
}
