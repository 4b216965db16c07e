import { SHOW_AFTER_MS, TransferRate, timeLeftText } from './transferRate';

/** Feeds `bytesPerSecond` for `seconds`, one report every 100 ms, from time `from` (ms); gives the end time. */
function feed(meter: TransferRate, from: number, bytes: number, bytesPerSecond: number, seconds: number): [number, number] {
  let t = from;
  let b = bytes;
  for (let i = 0; i < seconds * 10; i++) {
    t += 100;
    b += bytesPerSecond / 10;
    meter.update(b, t);
  }
  return [t, b];
}

describe('the speed and time-left line', () => {
  it(`says nothing before ${SHOW_AFTER_MS / 1000} s of transfer, then speed and time left`, () => {
    const meter = new TransferRate();
    meter.update(0, 0);
    const [t] = feed(meter, 0, 0, 12_400, 2.9);
    expect(meter.text(1_000_000, t)).toBe('');
    const [t2] = feed(meter, t, 12_400 * 2.9, 12_400, 0.2);
    expect(meter.text(12_400 * 80, t2)).toBe('12.4 kB/s · about 1 min 20 s left');
    // Without a known total, the speed alone.
    expect(meter.text(null, t2)).toBe('12.4 kB/s');
  });

  it('does not jump with one fast burst, and follows a lasting change of pace within seconds', () => {
    const meter = new TransferRate();
    meter.update(0, 0);
    let [t, b] = feed(meter, 0, 0, 10_000, 10);
    // One burst of 50 kB in 100 ms.
    b += 50_000;
    t += 600;
    meter.update(b, t);
    expect(meter.bytesPerSecond(t)!).toBeLessThan(20_000);
    [t, b] = feed(meter, t, b, 20_000, 15);
    expect(meter.bytesPerSecond(t)!).toBeGreaterThan(19_000);
    expect(meter.bytesPerSecond(t)!).toBeLessThan(21_000);
  });

  it('keeps its rate when a new stage counts from 0 again', () => {
    const meter = new TransferRate();
    meter.update(0, 0);
    const [t] = feed(meter, 0, 0, 8_000, 5);
    const [t2] = feed(meter, t, 0, 8_000, 0.5);
    expect(meter.text(80_000, t2)).toBe('8.0 kB/s · about 10 s left');
  });

  it.each([
    [4, 'a few seconds left'],
    [42, 'about 40 s left'],
    [58, 'about 1 min left'],
    [80, 'about 1 min 20 s left'],
    [3599, 'about 1 h left'],
    [3900, 'about 1 h 5 min left'],
  ])('%i s left reads "%s"', (seconds, text) => {
    expect(timeLeftText(seconds)).toBe(text);
  });
});
