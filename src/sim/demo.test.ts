/*
 * Checks the demo's reader set as plain objects, with no central and no link. One set is built
 * while the suite is being defined, and both tests share it and only read it. Two helpers level
 * out the two reader classes, so either kind can be asked for its tag and its version.
 */
import { MODEL_FAMILY, tagOfService } from '../ble/BleProfile';
import { recommendedRecord } from '../fleet/catalogueBuilds';
import { firmwareVersionOf } from '../fleet/versions';
import { buildsFor } from '../../tools/catalogueService';
import { createDemoReaders } from './demo';
import { T910Reader } from './T910Reader';
import { V420Reader } from './V420Reader';

describe('the demo readers', () => {
  const readers = createDemoReaders();
  const tagOf = (r: V420Reader | T910Reader) => (r instanceof T910Reader ? 'T910' : r.variant);
  const versionOf = (r: V420Reader | T910Reader) => (r instanceof T910Reader ? r.softwareRevision : r.firmwareVersion);

  it('are told apart by identifier and by name, and no name holds another (tests find them by their text)', () => {
    expect(new Set(readers.map((r) => r.id)).size).toBe(readers.length);
    const names = readers.map((r) => r.name ?? '');
    // Each name finds itself, so exactly one match proves it unique and not part of a longer one:
    // "V420 Door" beside "V420 Door North" would match twice. A missing name becomes empty text,
    // which every name includes, so it fails too.
    for (const name of names) expect(names.filter((other) => other.includes(name))).toEqual([name]);
    for (const r of readers) expect(tagOfService(r.advertisedServiceUUIDs()[0])).toBe(tagOf(r));
  });

  it('are enough for a batch without experimental mode: both families, some already on the recommended build', () => {
    const listed = readers.filter((r) => MODEL_FAMILY[tagOf(r)] !== 'V260');
    expect(listed.length).toBeGreaterThanOrEqual(8);
    const recommended = (r: V420Reader | T910Reader) =>
      firmwareVersionOf(recommendedRecord(buildsFor(r instanceof T910Reader ? `T910-${r.hardwareRevision}` : 'V420').map((b) => ({ name: b.name, url: '', status: b.status })))!.name);
    const current = listed.filter((r) => firmwareVersionOf(versionOf(r)) === recommended(r));
    const older = listed.filter((r) => firmwareVersionOf(versionOf(r)) !== recommended(r));
    for (const group of [current, older]) expect(new Set(group.map((r) => MODEL_FAMILY[tagOf(r)]))).toEqual(new Set(['V420', 'T910']));
  });
});
