/**
 * The words for the workflow: how each outcome is told (what happened, what the reader is likely
 * running, and the ways on), what a wait is waiting for, and the progress line. The update screen
 * and the batch update both tell the workflow in these words. Nothing here shows raw bytes or
 * raw error messages of the link: the app log keeps those.
 */
import { asFirmwareDownloadError, failureText } from '../downloadFailures';
import type { InstallPlace } from '../engine';
import type { ProgressView } from './reducer';
import type { NextAction, ReaderState, Waiting, WorkflowOutcome } from './types';

/**
 * Closes the refusal messages and the CRC message, so all of them send the user to the same place
 * in the same words.
 */
const SUPPORT = 'Contact Brenlo Support if the problem persists.';

/**
 * Built by outcomeText from an outcome alone plus the `hasBuild` flag. All fields are finished
 * sentences or labels, so a screen can show them without looking at the outcome's kind.
 */
export interface OutcomeText {
  title: string;
  message: string;
  /** What the reader is likely running now, in a sentence or two. */
  readerState: string;
  /** The ways on, in order, with their button labels. */
  actions: { action: NextAction; label: string }[];
  /** What the first way on does, where that is worth saying. */
  hint: string;
}

/**
 * Typed as a Record over NextAction, so a new action does not compile until it has a label here.
 * The hints quote some of these labels word for word ("Try again", "Check again"): change both
 * together.
 */
export const ACTION_LABELS: Record<NextAction, string> = {
  'try-again': 'Try again',
  'download-again': 'Download again',
  'check-again': 'Check again',
  'factory-reset': 'Factory reset',
  catalogue: 'Back to the catalogue',
  done: 'Done',
};

/**
 * One sentence or two for each ReaderState. withLed may append another sentence, so each text has
 * to end as a complete sentence.
 */
export const READER_STATE_TEXTS: Record<ReaderState, string> = {
  unchanged: 'The reader was not changed: it runs its old firmware.',
  'old-firmware': 'The reader still runs its old firmware; what was sent is not used until an update completes.',
  'written-not-started': 'The new firmware was written but has not started: the reader runs its old firmware until it restarts into the new one.',
  'needs-power-cycle': 'The reader may be stuck: switch it off and on before trying again. It still runs its old firmware.',
  'new-firmware': 'The reader runs the new firmware.',
  'partly-new': 'The reader runs the new main (MCU) firmware with its old Bluetooth firmware.',
  unknown: 'What the reader runs now could not be read: connect to it and look at its version.',
};

/** Where in an install something happened, as the end of a sentence. */
export function placeText(place: InstallPlace | undefined): string {
  // No place at all reads the same as the prepare step: without a report of where the install was,
  // it is told as not having sent anything.
  if (!place || place.step === 'prepare') return 'before anything was sent to the reader';
  if (place.step === 'start') return 'while the reader was being made ready';
  if (place.step === 'restart') return 'after the firmware was sent, while the reader was told to restart';
  // The chip is asked before the part, so a place that carries both is told by its chip. Any chip
  // other than 'RL78' is told as the Bluetooth one; a further chip would need its own case here.
  if (place.chip) return place.chip === 'RL78' ? 'while the main (MCU) firmware was written' : 'while the Bluetooth firmware was written';
  if (place.part) return `while part ${place.part.number} of ${place.part.count} (${place.part.name}) was sent`;
  // Reached when the place names neither a chip nor a part.
  return 'while the firmware was sent';
}

/**
 * Adds the LED sentence only when the place says the LED was left on; an outcome without a place
 * keeps its text unchanged.
 */
function withLed(text: string, place: InstallPlace | undefined): string {
  return place?.ledOn ? `${text} Its LED may go on breathing until it is switched off and on.` : text;
}

/**
 * The switch has no default: with strict type checks, a new outcome kind fails to compile here and
 * in message until it is given words.
 */
function title(outcome: WorkflowOutcome): string {
  switch (outcome.kind) {
    case 'installed':
      return 'Firmware update complete';
    case 'already-current':
      return 'Already up to date';
    case 'cancelled':
      return 'Update cancelled';
    case 'link-lost':
      // Asked before the stage, so Bluetooth being off is the headline whichever stage the link
      // was lost in.
      if (outcome.bluetoothOff) return 'Bluetooth is off';
      return outcome.stage === 'connect' ? 'Could not connect to the reader' : 'Connection lost';
    case 'silent':
      return outcome.stage === 'verify' ? 'The reader did not come back' : 'The reader stopped answering';
    case 'refused':
      return outcome.answer === 'status' ? 'Firmware Update Error' : 'Update refused';
    case 'bad-file':
      if (outcome.check === 'crc') return 'CRC Error';
      return outcome.check === 'kept' ? 'Kept build damaged' : 'Firmware file damaged';
    case 'download-failed':
      // The outcome carries the download's error as unknown; asFirmwareDownloadError gives it the
      // type failureText takes. message makes the same call, so title and message describe the
      // same failure.
      return failureText(asFirmwareDownloadError(outcome.error)).title;
    case 'partial':
      return 'Partly installed';
    case 'old-version':
      return 'Old firmware still running';
    case 'unexpected-version':
      return 'Unexpected firmware version';
    case 'failed':
      return 'Update failed';
  }
}

function message(outcome: WorkflowOutcome): string {
  switch (outcome.kind) {
    case 'installed':
      // `confirmed` means the reader reports the version the build said it holds. Otherwise the
      // text only passes on what the reader reports and does not claim a match.
      return outcome.confirmed ? `Firmware updated to ${outcome.version}` : `The reader restarted and reports version ${outcome.version}.`;
    case 'already-current':
      return `The reader already runs ${outcome.version}: nothing was sent.`;
    case 'cancelled':
      // The stages are told apart by what had reached the reader: nothing during the download,
      // perhaps something during the install (placeText says how far), all of it at restart and
      // verify. Connect and check fall through to the last sentence.
      if (outcome.stage === 'download') return 'The download was stopped; nothing was sent to the reader.';
      if (outcome.stage === 'install') return `The update was stopped ${placeText(outcome.place)}.`;
      if (outcome.stage === 'restart' || outcome.stage === 'verify') return 'The firmware was sent; the check of the version the reader runs was stopped.';
      return 'The update was stopped before anything was sent to the reader.';
    case 'link-lost':
      if (outcome.stage === 'connect') return 'The reader did not take the connection. Check that it is switched on and close by.';
      if (outcome.bluetoothOff) return `Bluetooth was switched off ${stagePlace(outcome)}. Switch it on to go on.`;
      return `The connection to the reader was lost ${stagePlace(outcome)}.`;
    case 'silent':
      if (outcome.stage === 'verify') return 'After its restart the reader could not be connected again, or did not say which version it runs.';
      return `The reader stopped answering ${stagePlace(outcome)}.`;
    case 'refused':
      // Tested before the kind of answer, so status 7 gets this message instead of the general one
      // with the number in it.
      if (outcome.status === 7) return 'This firmware is not for this device. Try again after a Factory Reset.';
      if (outcome.answer === 'status') {
        // With a part numbered 2 of 3 and named "app", this gives "part 2 of 3 (app)"; without a
        // part, the whole firmware is named.
        const what = outcome.place?.part ? `part ${outcome.place.part.number} of ${outcome.place.part.count} (${outcome.place.part.name})` : 'the firmware';
        return `The reader refused ${what} with answer ${outcome.status ?? '?'}. ${SUPPORT}`;
      }
      // Split off because 'malformed' does not fit the sentence below, which puts the answer in as
      // a noun: "refused a write", "refused a read".
      if (outcome.answer === 'malformed') return `The reader sent an answer the app cannot read ${placeText(outcome.place)}. ${SUPPORT}`;
      return `The reader refused a ${outcome.answer} ${placeText(outcome.place)}. ${SUPPORT}`;
    case 'bad-file':
      if (outcome.check === 'crc') return 'Please retry Firmware update. ' + SUPPORT;
      if (outcome.check === 'kept') return `${outcome.reason} It will not be installed.`;
      if (outcome.check === 'layout') return outcome.reason;
      // Only the 'image' check gets here. Its `reason` is not shown; 'kept' and 'layout' show
      // theirs.
      return 'The firmware file is not a complete image for this reader. Nothing was sent to it.';
    case 'download-failed':
      return failureText(asFirmwareDownloadError(outcome.error)).message;
    case 'partial':
      // The version may be null, and then " to …" is left out and the sentence still reads whole.
      return (
        `The main (MCU) firmware was updated${outcome.version ? ` to ${outcome.version}` : ''}, but the Bluetooth firmware was not: ` +
        'the reader holds no rescue firmware for its Bluetooth chip, and writing it without one could leave the reader unusable. ' +
        'Contact Brenlo Support to restore the rescue firmware before updating the Bluetooth chip.'
      );
    case 'old-version':
      return `The reader restarted but still reports version ${outcome.found}, not ${outcome.expected}.`;
    case 'unexpected-version':
      return `The reader restarted and reports version ${outcome.found}, not ${outcome.expected}.`;
    case 'failed':
      // The error's message is cut to its first 160 characters, which bounds the length of the
      // text.
      return `The update stopped ${stagePlace(outcome)}: ${outcome.message.slice(0, 160)}`;
  }
}

/**
 * Gives the end of a sentence, like placeText, for an outcome at any stage. Only the install has a
 * finer place to tell; restart and verify share the last line.
 */
function stagePlace(outcome: WorkflowOutcome & { place?: InstallPlace }): string {
  if (outcome.stage === 'install') return placeText(outcome.place);
  if (outcome.stage === 'check') return "while its version was read, before anything was sent";
  if (outcome.stage === 'connect') return 'while connecting';
  if (outcome.stage === 'download') return 'during the download';
  return 'after the install';
}

/**
 * Explains only the first action, so the order of `next` decides the hint. An empty `next` gives
 * undefined, which lands in the default and yields ''; so do 'catalogue' and 'done'.
 */
function hint(outcome: WorkflowOutcome, hasBuild: boolean): string {
  switch (outcome.next[0]) {
    case 'try-again':
      return hasBuild
        ? '"Try again" connects to the reader again and installs the same build; nothing is downloaded again.'
        : '"Try again" downloads the build again.';
    case 'download-again':
      return '"Download again" fetches the build afresh, then installs it.';
    case 'check-again':
      return '"Check again" connects to the reader and reads its version; the firmware is not sent again.';
    case 'factory-reset':
      return '"Factory reset" guides you through the reader\'s factory reset.';
    default:
      return '';
  }
}

/** `hasBuild`: the build is at hand, so a retry does not download it again. */
export function outcomeText(outcome: WorkflowOutcome, hasBuild: boolean): OutcomeText {
  // Not every outcome kind declares `place`, so the `in` test is needed before the union lets it
  // be read.
  const place = 'place' in outcome ? outcome.place : undefined;
  return {
    title: title(outcome),
    message: message(outcome),
    readerState: withLed(READER_STATE_TEXTS[outcome.readerState], place),
    actions: outcome.next.map((action) => ({ action, label: ACTION_LABELS[action] })),
    hint: hint(outcome, hasBuild),
  };
}

/** What a wait after the install is waiting for. */
export function waitingText(waiting: Waiting, now: number): string {
  // A deadline already past counts as 0 seconds left, not a negative time; durationText then gives
  // its smallest value, "5 s". Only a wait without a deadline leaves this empty.
  const left = waiting.until === null ? '' : durationText(Math.max(0, waiting.until - now) / 1000);
  if (waiting.what === 'restart') return 'Waiting for the reader to restart';
  if (waiting.what === 'version') return 'Reading the firmware version the reader runs now';
  // The first attempt is not numbered; the second reads "Reconnecting to the reader, attempt 2".
  const attempt = waiting.attempt && waiting.attempt > 1 ? `, attempt ${waiting.attempt}` : '';
  return `Reconnecting to the reader${attempt}${left ? ` (waiting up to ${left} more)` : ''}`;
}

/** "845 B", "12.4 kB", "340 kB", "1.2 MB". */
export function bytesText(bytes: number): string {
  // Units are decimal (1000, not 1024). Rounding matters here too, as progressLine also passes
  // throughput, which need not be whole.
  if (bytes < 1000) return `${Math.round(bytes)} B`;
  if (bytes < 100_000) return `${(bytes / 1000).toFixed(1)} kB`;
  if (bytes < 1_000_000) return `${Math.round(bytes / 1000)} kB`;
  return `${(bytes / 1_000_000).toFixed(1)} MB`;
}

/** "0:09", "12:40", "1:02:05". */
export function clockText(ms: number): string {
  // Rounded down, so a second shows only once it has passed: 9,999 ms is "0:09". For 3,725,000 ms
  // the total is 3725 s, giving 1 h, 2 min, 5 s: "1:02:05".
  const total = Math.floor(ms / 1000);
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = String(total % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

/** "45 s", "1 min 20 s", "2 h 5 min"; rounded as the size calls for. */
export function durationText(seconds: number): string {
  // Steps of 5 s, never below 5. The limit is 57.5 because from there the rounding would reach 60
  // and read "60 s"; 57 still gives "55 s".
  if (seconds < 57.5) return `${Math.max(5, Math.round(seconds / 5) * 5)} s`;
  if (seconds < 3595) {
    // Steps of 10 s: 84 becomes 80, "1 min 20 s". The limit of 3595 works like the one above: 3594
    // gives "59 min 50 s", while 3595 would round to 3600 and read "60 min".
    const rounded = Math.max(60, Math.round(seconds / 10) * 10);
    const min = Math.floor(rounded / 60);
    const s = rounded % 60;
    return s === 0 ? `${min} min` : `${min} min ${s} s`;
  }
  // Steps of 5 min, rounded before the split into hours and minutes, so the minutes cannot come
  // out as 60: 7600 s becomes 7500, "2 h 5 min", and 7100 s becomes 7200, "2 h".
  const rounded = Math.round(seconds / 300) * 300;
  const h = Math.floor(rounded / 3600);
  const min = Math.round((rounded % 3600) / 60);
  return min === 0 ? `${h} h` : `${h} h ${min} min`;
}

/** "about 45 s left", "a few seconds left". */
export function timeLeftText(seconds: number): string {
  // Below 10 s no number is given; from 10 s on, durationText supplies it.
  return seconds < 10 ? 'a few seconds left' : `about ${durationText(seconds)} left`;
}

/**
 * The line under the progress bar: bytes done of the total, the time so far, and (once it can
 * be told) the throughput and the time left. "120 kB of 1.0 MB · 0:09 · 14.2 kB/s · about 1 min 5 s left"
 */
export function progressLine(view: ProgressView): string {
  // Without a known total there is nothing to measure against, so the bytes are told as received.
  // Throughput and time left are each added only when not null, so the line grows as they become
  // known.
  const parts = [view.total !== null ? `${bytesText(view.done)} of ${bytesText(view.total)}` : `${bytesText(view.done)} received`, clockText(view.elapsedMs)];
  if (view.bytesPerSecond !== null) parts.push(`${bytesText(view.bytesPerSecond)}/s`);
  if (view.secondsLeft !== null) parts.push(timeLeftText(view.secondsLeft));
  return parts.join(' · ');
}
