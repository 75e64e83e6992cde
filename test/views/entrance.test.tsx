/*
 * Checks the entrance animation from its arithmetic up to the mounted component. Curves map
 * progress to eased progress, effectValue applies one effect's time window, and entranceFrame
 * combines a list of effects into a single opacity, translation and scale. The component tests
 * then run that on a fake clock and read the resulting animated style. They also cover the browser
 * case, where fades are left out and movements remain.
 */
import { Platform, Text } from 'react-native';
import { getAnimatedStyle } from 'react-native-reanimated';

import { applyCurve, type CurveName } from '#/views/curves';
import {
  Entrance,
  effectValue,
  entranceDuration,
  entranceFrame,
  withoutFades,
  type EntranceEffect,
} from '#/views/entrance';
import { act, renderWithProviders, screen } from '#test/support/render';

/**
 * Shared by the arithmetic and the component tests: invisible until 300 ms, half visible at 450
 * ms, fully visible from 600 ms.
 */
const fadeIn: EntranceEffect = { kind: 'opacity', from: 0, to: 1, startMs: 300, endMs: 600 };

describe('applyCurve', () => {
  const curves: CurveName[] = ['linear', 'easeIn', 'easeOut', 'easeInOut', 'easeOutQuad'];

  test.each(curves)('%s keeps its ends, clamps outside 0..1 and never falls', (curve) => {
    expect(applyCurve(curve, 0)).toBe(0);
    expect(applyCurve(curve, 1)).toBe(1);
    expect(applyCurve(curve, -3)).toBe(0);
    expect(applyCurve(curve, 7)).toBe(1);
    // Starts at the curve's value for 0, so a first step that dipped below zero would fail too.
    let last = 0;
    for (let t = 0.05; t < 1; t += 0.05) {
      const v = applyCurve(curve, t);
      expect(v).toBeGreaterThanOrEqual(last);
      last = v;
    }
  });

  // One decimal of precision accepts a difference below 0.05, so the rows fix the shape of a curve
  // and not its exact formula.
  test.each([
    ['linear', 0.5, 0.5],
    ['easeOut', 0.5, 0.5 + 0.2],
    ['easeIn', 0.5, 0.5 - 0.2],
    ['easeInOut', 0.5, 0.5],
  ] as const)('%s at %d is about %d', (curve, t, expected) => {
    expect(applyCurve(curve, t)).toBeCloseTo(expected, 1);
  });

  test('ease-out runs ahead of linear, ease-in behind', () => {
    expect(applyCurve('easeOut', 0.3)).toBeGreaterThan(0.3);
    expect(applyCurve('easeOutQuad', 0.3)).toBeGreaterThan(0.3);
    expect(applyCurve('easeIn', 0.3)).toBeLessThan(0.3);
  });
});

describe('effectValue', () => {
  test.each([
    [0, 0],
    [300, 0],
    [450, 0.5],
    [600, 1],
    [5000, 1],
  ])('at %d ms a 300–600 ms linear fade is %d', (ms, expected) => {
    expect(effectValue(fadeIn, ms)).toBeCloseTo(expected, 5);
  });

  test('an empty window jumps straight to its end value at its start', () => {
    // Start and end coincide, so there is no length to divide by: 99 ms still gives 0 and 100 ms
    // gives 2 with nothing in between.
    const jump: EntranceEffect = { kind: 'scale', from: 0, to: 2, startMs: 100, endMs: 100 };
    expect(effectValue(jump, 99)).toBe(0);
    expect(effectValue(jump, 100)).toBe(2);
  });
});

describe('entranceFrame', () => {
  const effects: EntranceEffect[] = [
    { kind: 'opacity', from: 0, to: 1, startMs: 0, endMs: 100 },
    { kind: 'opacity', from: 0.5, to: 1, startMs: 0, endMs: 100 },
    { kind: 'translateX', from: -0.2, to: 0, startMs: 0, endMs: 100, unit: 'fraction' },
    { kind: 'translateY', from: 20, to: 0, startMs: 0, endMs: 100 },
    { kind: 'translateY', from: 0.1, to: 0, startMs: 0, endMs: 100, unit: 'fraction' },
    { kind: 'scale', from: 0, to: 1, startMs: 0, endMs: 100 },
  ];

  test('opacities and scales multiply, translations add, fractions use the own size', () => {
    // At 50 of 100 ms the opacities are 0.5 and 0.75, giving 0.375. The width of 200 turns the
    // fraction -0.1 into -20, and the height of 300 turns 0.05 into 15, which adds to the plain 10
    // for 25.
    expect(entranceFrame(effects, 50, 200, 300)).toEqual({
      opacity: 0.5 * 0.75,
      translateX: -0.1 * 200,
      translateY: 10 + 0.05 * 300,
      scale: 0.5,
    });
  });

  test('every effect rests at its end value after the longest window, and there are no effects', () => {
    expect(entranceFrame(effects, 100, 200, 300)).toEqual({ opacity: 1, translateX: 0, translateY: 0, scale: 1 });
    // With nothing to combine, the result is the neutral frame: fully visible, unmoved and
    // unscaled.
    expect(entranceFrame([], 0, 10, 10)).toEqual({ opacity: 1, translateX: 0, translateY: 0, scale: 1 });
  });

  test('without its fades a list keeps every movement, in order, and rests where the full list rests', () => {
    const moves = withoutFades(effects);
    expect(moves).toEqual(effects.filter((e) => e.kind !== 'opacity'));
    expect(moves).toHaveLength(4);
    expect(entranceFrame(moves, 0, 200, 300).opacity).toBe(1);
    // Half-way through, the two lists may differ in opacity and nothing else; at 100 ms below they
    // agree completely.
    expect(entranceFrame(moves, 50, 200, 300)).toEqual({ ...entranceFrame(effects, 50, 200, 300), opacity: 1 });
    expect(entranceFrame(moves, 100, 200, 300)).toEqual(entranceFrame(effects, 100, 200, 300));
  });

  test('the duration is the latest window end', () => {
    // The longest window decides, not the last start or the sum: ends at 600 and 800 give 800, and
    // an empty list takes no time.
    expect(entranceDuration([fadeIn, { ...fadeIn, startMs: 0, endMs: 800 }])).toBe(800);
    expect(entranceDuration([])).toBe(0);
  });
});

describe('Entrance', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const opacityOf = () => getAnimatedStyle(screen.getByTestId('box')).opacity;

  async function advance(ms: number) {
    await act(async () => {
      jest.advanceTimersByTime(ms);
    });
  }

  test('plays the effect over its window, keeps its clock on re-render and replays on a new mount', async () => {
    // The key controls identity: the same key re-renders the mounted view, another key mounts a
    // new one.
    const ui = (label: string, key = 'a') => (
      <Entrance key={key} testID="box" effects={[fadeIn]}>
        <Text>{label}</Text>
      </Entrance>
    );
    const { rerender } = await renderWithProviders(ui('first'));
    expect(opacityOf()).toBe(0);

    // The middle of the 300–600 ms window. The wide bounds leave room for where the animation
    // frames fall.
    await advance(450);
    expect(opacityOf()).toBeGreaterThan(0.3);
    expect(opacityOf()).toBeLessThan(0.7);

    await rerender(ui('second'));
    expect(screen.getByText('second')).toBeOnTheScreen();
    // A clock restarted by the re-render would be back before 300 ms, where the opacity is 0.
    expect(opacityOf()).toBeGreaterThan(0.3);

    // Now 750 ms in total, past the window's end at 600.
    await advance(300);
    expect(opacityOf()).toBe(1);

    await rerender(ui('third', 'b'));
    expect(opacityOf()).toBe(0);
    await advance(700);
    expect(opacityOf()).toBe(1);
  });

  test('in a browser the view is at full opacity from its first frame and still moves into place', async () => {
    // Has to be set before rendering, because the view's very first frame is what is being
    // checked.
    jest.replaceProperty(Platform, 'OS', 'web');
    const slideIn: EntranceEffect = { kind: 'translateY', from: 20, to: 0, startMs: 0, endMs: 600 };
    await renderWithProviders(
      <Entrance testID="box" effects={[fadeIn, slideIn]}>
        <Text>Select Image</Text>
      </Entrance>,
    );
    const translateY = () => {
      const { transform } = getAnimatedStyle(screen.getByTestId('box'));
      if (!Array.isArray(transform)) throw new Error('no transform list');
      // A transform is a list of objects, so the entry is looked up by its key and not by
      // position. If none is found, undefined fails the comparisons below.
      const move = transform.find((t): t is { translateY: number } => typeof t === 'object' && 'translateY' in t);
      return move?.translateY;
    };
    expect(opacityOf()).toBe(1);
    expect(translateY()).toBe(20);
    // Half of the 600 ms slide from 20 to 0 leaves 10, with a tolerance of 0.5.
    await advance(300);
    expect(opacityOf()).toBe(1);
    expect(translateY()).toBeCloseTo(10, 0);
    await advance(400);
    expect(translateY()).toBe(0);
  });
});
