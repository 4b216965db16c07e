/**
 * Firmware versions as readers report them and as the catalogue names builds, made comparable:
 * "v1-4-7", "T910 1.4.7" and "1.4.7" are one version; "V420 2.2.0" is 2.2.0.
 */
import { compareVersions, validate } from 'compare-versions';

/** The dotted version in a reader's text or a build's name, or null when there is none. */
export function firmwareVersionOf(text: string): string | null {
  const found = /\d+(?:[.-]\d+)+/.exec(text.replace(/\0/g, ''));
  if (!found) return null;
  const version = found[0].replace(/-/g, '.');
  return validate(version) ? version : null;
}

/** Negative when `a` is older than `b`; null when either names no version. */
export function compareFirmware(a: string, b: string): number | null {
  const va = firmwareVersionOf(a);
  const vb = firmwareVersionOf(b);
  if (va === null || vb === null) return null;
  return compareVersions(va, vb);
}

/** Whether a reader running `installed` runs older firmware than `newest`; false when either is unknown. */
export function isOlderFirmware(installed: string, newest: string): boolean {
  const order = compareFirmware(installed, newest);
  return order !== null && order < 0;
}

/** Whether a reader running `installed` already runs `build`. */
export function isSameFirmware(installed: string, build: string): boolean {
  return compareFirmware(installed, build) === 0;
}
