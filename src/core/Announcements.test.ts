/*
 * Pins the exact wording of the announcement texts and the milestones told for a run of
 * percentages. The text functions depend on their argument alone, while a milestone answer also
 * depends on the last one told, so each case starts a new instance and feeds it values in order.
 */
import { Milestones, connectedText, connectionLostText, scanResultText } from './Announcements';

describe('announcement texts', () => {
  it.each([
    [0, 'Scan finished: no readers found'],
    [1, 'Scan finished: 1 reader found'],
    [4, 'Scan finished: 4 readers found'],
    [null, 'Scan failed: no readers found'],
  ])('a scan that found %d', (count, text) => {
    expect(scanResultText(count)).toBe(text);
  });

  it('name the reader, or say "the reader" when it has no name', () => {
    expect(connectedText('T910-Demo')).toBe('Connected to T910-Demo');
    expect(connectionLostText('  ')).toBe('Connection to the reader lost');
    expect(connectedText(null)).toBe('Connected to the reader');
  });
});

describe('progress milestones', () => {
  it.each([
    ['small steps tell each ten once', [1, 9, 10, 10, 11, 19.9, 20, 35], [10, 20, 30]],
    ['a jump tells only the highest ten passed', [4, 47, 52], [40, 50]],
    ['going back tells nothing until it passes a new ten', [30, 12, 29, 31, 40], [30, 40]],
    ['the end is left to the outcome', [90, 99.9, 100, 140], [90]],
    ['values that are no number are ignored', [Number.NaN, Infinity, 10], [10]],
  ])('%s', (_case, values, told) => {
    const milestones = new Milestones();
    // In the backward case 30 is told, then 12, 29 and 31 round down to 10, 20 and 30, none above
    // the 30 already told, and 40 is told.
    expect(values.map((v) => milestones.passed(v)).filter((m) => m !== null)).toEqual(told);
  });

  it('start again after a reset (the next stage of an install)', () => {
    const milestones = new Milestones();
    expect(milestones.passed(80)).toBe(80);
    // 10 is not above the remembered 80, so nothing is told until the reset.
    expect(milestones.passed(10)).toBeNull();
    milestones.reset();
    expect(milestones.passed(10)).toBe(10);
  });
});
