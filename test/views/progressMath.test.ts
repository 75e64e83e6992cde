/*
 * Checks the pure functions behind the progress view and the colour helpers it draws with. The
 * pulse functions take elapsed milliseconds and wrap at their cycle length, while the spinner arc
 * takes a fraction of one turn of its cycle. Progress passes through separate functions for the
 * text and for the ring, which treat values above 1 differently. The colour cases cover parsing,
 * replacing alpha and building a shadow string.
 */
import { boxShadow, parseColor, withOpacity } from '#/theme/color';
import {
  BADGE_CYCLE_MS,
  badgePulse,
  isDeterminate,
  percentText,
  RING_CYCLE_MS,
  ringFraction,
  ringPulse,
  spinnerArc,
} from '#/views/progressMath';

describe('percentText', () => {
  // In floating point 0.29 * 100 is 28.999999999999996, so bare truncation would print 28%; 0.57
  // has the same trouble. Yet 0.9999999 must stay at 99%, so rounding is no way out. The text has
  // no upper limit: 1.5 gives 150%.
  test.each([
    [0.1, '10%'],
    [0.456, '45%'],
    [0.999, '99%'],
    [1.0, '100%'],
    [0.0049, '0%'],
    [1.5, '150%'],
    [0.29, '29%'],
    [0.57, '57%'],
    [0.9999999, '99%'],
  ])('%d → %s (truncated, not rounded)', (progress, text) => {
    expect(percentText(progress)).toBe(text);
  });
});

describe('determinate ring', () => {
  // NaN counts as not determinate, like zero and negatives. Unlike the text, the arc stops at a
  // full ring: 3 gives 1.
  test.each([
    [0, false, 0],
    [-0.5, false, 0],
    [Number.NaN, false, 0],
    [0.1, true, 0.1],
    [1, true, 1],
    [3, true, 1],
  ])('progress %d: determinate %s, arc %d', (progress, determinate, arc) => {
    expect(isDeterminate(progress)).toBe(determinate);
    expect(ringFraction(progress)).toBe(arc);
  });
});

describe('ringPulse', () => {
  test.each([0, 1, 2])('ring %i grows 0.9 → 1.1 over (2 + i) s, then turns a tenth while held', (i) => {
    const growMs = (2 + i) * 1000;
    expect(ringPulse(i, 0)).toEqual({ scale: 0.9, turns: 0 });
    expect(ringPulse(i, growMs / 2).scale).toBeCloseTo(1.0, 5);
    expect(ringPulse(i, growMs / 2).turns).toBe(0);
    expect(ringPulse(i, growMs)).toEqual({ scale: 1.1, turns: 0 });
    // Midway through the hold, half of the tenth of a turn is done, hence 0.05. The last
    // millisecond is probed below because the cycle length itself is already the next start.
    const held = ringPulse(i, (growMs + RING_CYCLE_MS) / 2);
    expect(held.scale).toBe(1.1);
    expect(held.turns).toBeCloseTo(0.05, 5);
    expect(ringPulse(i, RING_CYCLE_MS - 1).turns).toBeCloseTo(0.1, 3);
  });

  test('each cycle restarts from the start values', () => {
    expect(ringPulse(1, RING_CYCLE_MS)).toEqual(ringPulse(1, 0));
    expect(ringPulse(2, 3 * RING_CYCLE_MS + 1234)).toEqual(ringPulse(2, 1234));
  });

  test('the growth eases in and out: slow at both ends, fastest mid-way', () => {
    // Growth within 100 ms. Starting at 950 centres the step on the middle of ring 0's 2000 ms
    // growth; 0 and 1900 take its two ends.
    const step = (ms: number) => ringPulse(0, ms + 100).scale - ringPulse(0, ms).scale;
    expect(step(950)).toBeGreaterThan(step(0));
    expect(step(950)).toBeGreaterThan(step(1900));
  });
});

describe('badgePulse', () => {
  test('0.9 → 1.0 over 2 s, restarting each cycle', () => {
    expect(badgePulse(0)).toBe(0.9);
    expect(badgePulse(BADGE_CYCLE_MS / 2)).toBeCloseTo(0.95, 5);
    expect(badgePulse(BADGE_CYCLE_MS - 1)).toBeCloseTo(1.0, 3);
    expect(badgePulse(BADGE_CYCLE_MS)).toBe(0.9);
  });
});

describe('spinnerArc', () => {
  // An end angle of 360 looks the same as 0, so the repeat shows no jump.
  test('ends a cycle where the next one starts (one full turn later), with a short arc', () => {
    const start = spinnerArc(0);
    const end = spinnerArc(1);
    expect(start).toEqual({ startDeg: 0, sweepDeg: 10 });
    expect(end.startDeg).toBeCloseTo(360, 5);
    expect(end.sweepDeg).toBeCloseTo(10, 5);
  });

  test('the arc is longest half-way through', () => {
    expect(spinnerArc(0.5).sweepDeg).toBeCloseTo(270, 5);
    expect(spinnerArc(0.25).sweepDeg).toBeLessThan(270);
    expect(spinnerArc(0.75).sweepDeg).toBeLessThan(270);
  });
});

describe('colours', () => {
  // The given opacity replaces the colour's own alpha and does not multiply it: 0.4 with 0.2 gives
  // 0.2. It is also limited to 0..1, so 2 becomes 1 and -1 becomes 0.
  test.each([
    ['#FF3366', 0.3, 'rgba(255, 51, 102, 0.3)'],
    ['#f36', 0.5, 'rgba(255, 51, 102, 0.5)'],
    ['#FF336680', 1, 'rgba(255, 51, 102, 1)'],
    ['rgb(103, 80, 164)', 0.7, 'rgba(103, 80, 164, 0.7)'],
    ['rgba(1, 2, 3, 0.4)', 0.2, 'rgba(1, 2, 3, 0.2)'],
    ['#000000', 2, 'rgba(0, 0, 0, 1)'],
    ['#000000', -1, 'rgba(0, 0, 0, 0)'],
    ['rgba(103, 80, 164, 0.2)', 0.7, 'rgba(103, 80, 164, 0.7)'],
    ['#00000080', 1.5, 'rgba(0, 0, 0, 1)'],
  ])('withOpacity(%s, %d) = %s', (color, opacity, expected) => {
    expect(withOpacity(color, opacity)).toBe(expected);
  });

  test('an eight-digit hex keeps its own alpha when parsed', () => {
    expect(parseColor('#FF336680').a).toBeCloseTo(128 / 255, 5);
  });

  test.each(['red', '#12345', 'hsl(0, 0%, 0%)', ''])('%p is rejected rather than guessed', (color) => {
    expect(() => withOpacity(color, 0.5)).toThrow('Unsupported colour');
  });

  // The expected blurs fit 1.1547 × radius + 1, rounded to two decimals: 8 gives 10.24 and 10
  // gives 12.55. A radius of 0 is the exception and stays 0.
  test('boxShadow turns a blur radius into the CSS blur of the same Gaussian', () => {
    expect(boxShadow('red', 8, { dy: 3 })).toBe('0px 3px 10.24px 0px red');
    expect(boxShadow('red', 10, { spread: 2 })).toBe('0px 0px 12.55px 2px red');
    expect(boxShadow('red', 0)).toBe('0px 0px 0px 0px red');
  });
});
