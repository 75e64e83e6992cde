/*
 * Pins the colour shift channel by channel, including its clamping, alpha handling and accepted
 * notations.
 */
import { shiftedPrimary } from '#/views/colorShift';

describe('shiftedPrimary', () => {
  // Red drops by 10 and blue rises by 20, while green stays: FF3366 has red 255 → 245 (F5) and
  // blue 102 → 122 (7A). An alpha of 0.5 comes out as 80.
  it.each([
    ['the light primary', '#FF3366', '#F5337A'],
    ['lower-case input', '#ff3366', '#F5337A'],
    ['blue that would pass 255 (clamped)', '#8040F0', '#7640FF'],
    ['blue already at 255', '#1020FF', '#0620FF'],
    ['red that would pass 0 (clamped)', '#053366', '#00337A'],
    ['red already 0, blue 0', '#000000', '#000014'],
    ['white', '#FFFFFF', '#F5FFFF'],
    ['alpha kept', '#FF336680', '#F5337A80'],
    ['an rgb() colour', 'rgb(103, 80, 164)', '#5D50B8'],
    ['an rgba() colour', 'rgba(255, 51, 102, 0.5)', '#F5337A80'],
  ])('%s: %s → %s', (_name, input, expected) => {
    expect(shiftedPrimary(input)).toBe(expected);
  });

  it.each(['FF3366', '#F36', 'rgb(256, 51, 102)', 'rgba(1, 2, 3, 2)', '#GG3366', 'red'])('rejects %p', (input) => {
    expect(() => shiftedPrimary(input)).toThrow(/Not an RGB colour/);
  });
});
