/**
 * How the workflow ends, for every cause: what state the reader is likely in, and the ways on.
 * The install's own result says where it stopped; that decides what the reader holds.
 */
import { compareVersions, validate } from 'compare-versions';
import type { InstallPlace, InstallResult } from '../engine';
import type { NextAction, ReaderState, ReaderVersions, Verification, WorkflowOutcome, WorkflowStage } from './types';

/** A V420-family reader's answer to firmware that is not for it: a factory reset is its way on. */
const NOT_FOR_THIS_DEVICE = 7;

/** What an install that ended at `place` has left on the reader. */
export function stateAfter(place: InstallPlace | undefined): ReaderState {
  if (!place || place.step === 'prepare' || place.step === 'start') return 'unchanged';
  if (place.step === 'restart') return 'written-not-started';
  return 'old-firmware';
}

/** The outcome of an install that did not go through. */
export function installFailureOutcome(result: Exclude<InstallResult, { kind: 'installed' }>, progress: { done: number; total: number | null } | null): WorkflowOutcome {
  const stage: WorkflowStage = 'install';
  const again: NextAction[] = ['try-again', 'catalogue'];
  switch (result.kind) {
    case 'cancelled':
      return { kind: 'cancelled', stage, place: result.place, progress, readerState: stateAfter(result.place), next: again };
    case 'link-lost':
      return { kind: 'link-lost', stage, place: result.place, bluetoothOff: result.bluetoothOff, readerState: stateAfter(result.place), next: again };
    case 'silent':
      return { kind: 'silent', stage, place: result.place, readerState: 'needs-power-cycle', next: again };
    case 'refused': {
      const next: NextAction[] = result.status === NOT_FOR_THIS_DEVICE ? ['factory-reset', 'catalogue'] : again;
      return { kind: 'refused', stage, place: result.place, answer: result.answer, status: result.status, readerState: stateAfter(result.place), next };
    }
    case 'bad-file':
      // Nothing was sent; the file itself needs to come again.
      return { kind: 'bad-file', stage, check: result.check, reason: result.reason, readerState: 'unchanged', next: ['download-again', 'catalogue'] };
    case 'failed':
      return { kind: 'failed', stage, place: result.place, message: messageOf(result.error), readerState: stateAfter(result.place), next: again };
  }
}

export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && 'message' in error) return String((error as { message: unknown }).message);
  return String(error);
}

/** Same version text, or the same version numbers (1.4 and 1.4.0). */
export function sameVersion(a: string, b: string): boolean {
  if (a === b) return true;
  return validate(a) && validate(b) && compareVersions(a, b) === 0;
}

/**
 * Judges what the reader reports after its restart against what the build holds. The build's
 * versions come from the file where it names them, else from the build's name; a chip the install
 * skipped is not expected to change.
 */
export function verifiedOutcome(found: ReaderVersions, verification: Verification): WorkflowOutcome {
  const stage: WorkflowStage = 'verify';
  const { expected, previous, skipped } = verification;
  const checks = (Object.keys(expected) as (keyof ReaderVersions)[]).filter((key) => expected[key] !== undefined && (key !== 'bluetooth' || !skipped.some((s) => s.chip === 'BGM')));
  const differing = checks.filter((key) => !sameVersion(found[key] ?? '', expected[key]!));
  if (differing.length > 0) {
    const key = differing[0];
    const want = expected[key]!;
    const got = found[key] ?? '';
    const before = previous?.[key] ?? null;
    if (before !== null && sameVersion(got, before)) {
      return { kind: 'old-version', stage, expected: want, found: got, readerState: 'written-not-started', next: ['try-again', 'catalogue'] };
    }
    return { kind: 'unexpected-version', stage, expected: want, found: got, previous: before, readerState: 'unknown', next: ['done', 'catalogue'] };
  }
  if (skipped.length > 0) return { kind: 'partial', stage, skipped, version: found.main, readerState: 'partly-new', next: ['done', 'catalogue'] };
  return { kind: 'installed', stage, version: found.main, confirmed: checks.length > 0, readerState: 'new-firmware', next: ['done'] };
}

/** The reader did not come back after its restart, or never let its version be read. */
export function notBackOutcome(): WorkflowOutcome {
  return { kind: 'silent', stage: 'verify', readerState: 'unknown', next: ['check-again', 'catalogue'] };
}
