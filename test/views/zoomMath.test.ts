/*
 * Checks the zoom arithmetic with plain numbers, with no rendering. A zoom maps an unzoomed point
 * p to p · scale + offset, and the expected values follow from that map together with the limits
 * that keep the image over the view. The cases go from fitting the image, through changing the
 * zoom by focal point, pan, double tap and wheel, to drawing layers at it and choosing their
 * detail. Most cases share one 400 × 300 view with either a filling or a letter-boxed image.
 */
import {
  clampZoom,
  containRect,
  detailFactor,
  doubleTapZoom,
  IDENTITY_ZOOM,
  isZoomed,
  layerTransform,
  MAX_SCALE,
  panBy,
  wheelScale,
  type Zoom,
  zoomAround,
  zoomForPair,
} from '#/views/zoomMath';

const VIEW = { width: 400, height: 300 };
/** A 4:3 image fills the 400 × 300 view; a square one is letter-boxed to 300 × 300 in the middle. */
const FULL = containRect(VIEW, { width: 4000, height: 3000 });
const SQUARE = containRect(VIEW, { width: 1000, height: 1000 });

/** Where the unzoomed point (px, py) is drawn at `zoom`. */
const screenOf = (zoom: Zoom, px: number, py: number) => ({ x: px * zoom.scale + zoom.x, y: py * zoom.scale + zoom.y });

describe('containRect', () => {
  it.each([
    ['an image of the view’s aspect', { width: 4000, height: 3000 }, { x: 0, y: 0, width: 400, height: 300 }],
    ['a square image', { width: 1000, height: 1000 }, { x: 50, y: 0, width: 300, height: 300 }],
    ['a wide image', { width: 800, height: 200 }, { x: 0, y: 100, width: 400, height: 100 }],
    ['an unknown size', null, { x: 0, y: 0, width: 400, height: 300 }],
  ])('%s', (_name, image, rect) => {
    // The smaller of the two side ratios wins and the rest is split evenly. For 800 × 200 that is
    // min(400 / 800, 300 / 200) = 0.5, giving 400 × 100 with (300 − 100) / 2 = 100 above it.
    expect(containRect(VIEW, image)).toEqual(rect);
  });
});

describe('zoomAround keeps the focal point still and clamps', () => {
  it.each([
    // name, from, to scale, focal point, expected zoom
    ['2× around the centre', IDENTITY_ZOOM, 2, [200, 150], { scale: 2, x: -200, y: -150 }],
    ['2× around the top-left corner', IDENTITY_ZOOM, 2, [0, 0], { scale: 2, x: 0, y: 0 }],
    ['4× around (100, 75)', IDENTITY_ZOOM, 4, [100, 75], { scale: 4, x: -300, y: -225 }],
    ['past 8× stops at 8×', IDENTITY_ZOOM, 20, [200, 150], { scale: MAX_SCALE, x: -1400, y: -1050 }],
    ['below 1× stops at 1× and recentres', { scale: 3, x: -500, y: -100 }, 0.2, [10, 10], { scale: 1, x: 0, y: 0 }],
  ])('%s', (_name, from, scale, [fx, fy], expected) => {
    // The new offset is f − (f − offset) · new / old, so 2× around x = 200 gives 200 − 400 = −200.
    // The scale has to be limited before the offset is worked out: 20 becomes 8 and x = 200 − 1600
    // = −1400, whereas an offset computed at 20× would end up at the −2800 edge.
    const next = zoomAround(from, scale, fx, fy, VIEW, FULL);
    expect(next.scale).toBeCloseTo(expected.scale, 10);
    expect(next.x).toBeCloseTo(expected.x, 10);
    expect(next.y).toBeCloseTo(expected.y, 10);
  });

  it('draws the image point under the fingers under them after the zoom', () => {
    const from: Zoom = { scale: 2, x: -150, y: -100 };
    const [fx, fy] = [230, 170];
    const point = { x: (fx - from.x) / from.scale, y: (fy - from.y) / from.scale };
    // The image point is (190, 135), so at 3× the offset becomes (−340, −235). That lies inside
    // the limits of −800 and −600, so no clamping disturbs the focal point here.
    const next = zoomAround(from, 3, fx, fy, VIEW, FULL);
    expect(screenOf(next, point.x, point.y).x).toBeCloseTo(fx, 10);
    expect(screenOf(next, point.x, point.y).y).toBeCloseTo(fy, 10);
  });

  it('near an edge gives up the focal point rather than show empty space', () => {
    // Zooming out from 2× around a point 10 px from the right edge would keep it there only with the image's
    // left edge moved into the view, at x = 97.5.
    const next = zoomAround({ scale: 2, x: 0, y: 0 }, 1.5, 390, 150, VIEW, FULL);
    expect(next.x).toBe(0);
  });
});

describe('pan limits', () => {
  const at2: Zoom = { scale: 2, x: -200, y: -150 };
  it.each([
    ['inside the range', at2, [50, -40], { x: -150, y: -190 }],
    ['past the left edge of the image', at2, [500, 0], { x: 0, y: -150 }],
    ['past the right edge of the image', at2, [-500, 0], { x: -400, y: -150 }],
    ['past the top and bottom', at2, [0, 1000], { x: -200, y: 0 }],
    ['not at all while unzoomed', IDENTITY_ZOOM, [80, 60], { x: 0, y: 0 }],
    ['a non-finite movement', at2, [Number.NaN, 5], { x: -200, y: -150 }],
  ])('%s', (_name, from, [dx, dy], expected) => {
    // At 2× the image is 800 × 600, so x may run from 400 − 800 = −400 to 0 and y from −300 to 0.
    // A NaN on one axis drops the whole movement: y stays at −150 although its own 5 was valid.
    const next = panBy(from, dx, dy, VIEW, FULL);
    // `toEqual` tells 0 from −0, so a clamped offset has to come out as plain zero.
    expect({ x: next.x, y: next.y }).toEqual(expected);
  });

  it.each([
    // A square image in the 400 × 300 view: at 1.2× it is 360 wide (narrower than the view: stays centred
    // across) and 360 high (taller: may move by 60 up and down).
    ['across, narrower than the view', [300, 0], 'x', 400 / 2 - 200 * 1.2],
    ['down, taller than the view', [0, 300], 'y', 0],
    ['up, taller than the view', [0, -300], 'y', 300 - 300 * 1.2],
  ] as const)('a letter-boxed image %s', (_name, [dx, dy], axis, expected) => {
    // Offset 0 is not a resting place for this image at 1.2×, so the start is clamped first.
    // Centred across, its left edge is drawn at 50 · 1.2 − 40 = 20, which leaves 20 on both sides
    // of its 360 width.
    const from = clampZoom({ scale: 1.2, x: 0, y: 0 }, VIEW, SQUARE);
    const next = panBy(from, dx, dy, VIEW, SQUARE);
    expect(next[axis]).toBeCloseTo(expected, 10);
  });
});

describe('double tap', () => {
  it.each([
    ['zooms an unzoomed view to 2.5× around the tap', IDENTITY_ZOOM, [100, 100], FULL, { scale: 2.5, x: -150, y: -150 }],
    ['keeps a tap in the corner in the corner', IDENTITY_ZOOM, [390, 290], FULL, { scale: 2.5, x: -585, y: -435 }],
    // A tap on the black bar left of a square image: the image's left edge comes to the view's edge instead.
    ['clamps a tap beside a letter-boxed image', IDENTITY_ZOOM, [20, 150], SQUARE, { scale: 2.5, x: -125, y: -225 }],
    ['goes back to 1× from any zoom', { scale: 5, x: -900, y: -300 }, [100, 100], FULL, { scale: 1, x: 0, y: 0 }],
  ])('%s', (_name, from, [fx, fy], content, expected) => {
    // The corner tap gives 390 − 390 · 2.5 = −585, still inside the −600 limit, so nothing is
    // clamped. The tap beside the square image gives 20 − 50 = −30, which would draw the left edge
    // at 50 · 2.5 − 30 = 95; clamping to −125 brings it to 0.
    expect(doubleTapZoom(from, fx, fy, VIEW, content)).toEqual(expected);
  });
});

describe('a new pair of images', () => {
  const zoomed: Zoom = { scale: 3, x: -400, y: -200 };
  it.each([
    ['the same pair keeps the zoom', 'a.jpg\na.png', 'a.jpg\na.png', zoomed],
    ['another pair starts at 1×', 'a.jpg\na.png', 'b.jpg\nb.png', IDENTITY_ZOOM],
    ['another result of the same photo starts at 1×', 'a.jpg\na.png', 'a.jpg\nc.png', IDENTITY_ZOOM],
  ])('%s', (_name, previous, next, expected) => {
    // The key joins both image paths with a newline, so a change in either half resets the zoom.
    expect(zoomForPair(zoomed, previous, next)).toEqual(expected);
  });
});

describe('wheel', () => {
  it.each([
    ['a notch towards the user zooms in', -100, (s: number) => s > 1.3 && s < 1.5],
    ['a notch away zooms out', 100, (s: number) => s < 1 / 1.3],
    ['a trackpad step zooms a little', -4, (s: number) => s > 1 && s < 1.02],
    ['a huge delta is taken as two notches', -10_000, (s: number) => Math.abs(s - Math.exp(200 / 300)) < 1e-9],
  ])('%s', (_name, deltaY, check) => {
    // Starting from 1×, the returned scale is also the zoom factor. The last row pins the cap: a
    // delta of −10,000 counts as −200 and gives exp(200 / 300), about 1.95, instead of jumping
    // straight to the maximum scale.
    expect(check(wheelScale(IDENTITY_ZOOM, deltaY))).toBe(true);
  });
});

describe('layers drawn at the zoom', () => {
  it.each([1, 2, 4])('a layer laid out %p× the view draws content point p at p · scale + offset', (detail) => {
    const zoom: Zoom = { scale: 2.5, x: -120, y: -80 };
    // The layer is already `detail` times larger, so only scale / detail is left to apply, and the
    // translation makes up for scaling about the centre. At detail 2 the scale is 1.25, the centre
    // x is 400 and translateX is −120 − 400 + 500 = −20.
    const t = layerTransform(zoom, VIEW, detail);
    // React Native scales about the layer's centre: screen = c + translate + scale · (q − c), q = p · detail.
    const c = { x: (VIEW.width * detail) / 2, y: (VIEW.height * detail) / 2 };
    // Two different points per axis fix both scale and offset; the third lies off the diagonal.
    for (const [px, py] of [[0, 0], [400, 300], [123, 45]]) {
      const qx = px * detail;
      const qy = py * detail;
      expect(c.x + t.translateX + t.scale * (qx - c.x)).toBeCloseTo(px * zoom.scale + zoom.x, 9);
      expect(c.y + t.translateY + t.scale * (qy - c.y)).toBeCloseTo(py * zoom.scale + zoom.y, 9);
    }
  });

  const screen = { width: 1080, height: 810 };
  it.each([
    ['unzoomed', 1, { width: 16000, height: 12000 }, 16e6, 1],
    ['just zoomed', 1.1, { width: 16000, height: 12000 }, 64e6, 1.5],
    ['at 2.5×', 2.5, { width: 16000, height: 12000 }, 64e6, 2.5],
    ['at 3.5×, the step above', 3.5, { width: 16000, height: 12000 }, 64e6, 4],
    ['at 8× with room', 8, { width: 16000, height: 12000 }, 1e9, 8],
    ['at 8×, held to the pixel budget', 8, { width: 16000, height: 12000 }, 16e6, 4],
    ['an image with few pixels is not decoded past them', 8, { width: 2000, height: 1500 }, 1e9, 2],
    ['an image no larger than the view stays at 1', 4, { width: 1080, height: 810 }, 1e9, 1],
    ['an unknown image size follows the zoom', 3, null, 1e9, 3],
  ])('%s', (_name, scale, image, budget, expected) => {
    // The factor follows the zoom upwards in steps (1.1 gives 1.5, 3.5 gives 4) and is then held
    // by two limits. The budget covers the layer's area: 1080 · 810 · 4² is about 14.0 million and
    // fits 16 million, while 8² would need about 56 million. The image's own pixels cap it too:
    // 2000 / 1080 is about 1.85, which ends at 2. With an unknown size that second cap is skipped.
    expect(detailFactor(scale, screen, image, budget)).toBe(expected);
  });

  it('counts a pinch that ended a hair above 1× as unzoomed', () => {
    // The threshold lies between these two scales. The images' pan is likewise expected to give up
    // the touch at 1.0005×.
    expect(isZoomed({ scale: 1.0001, x: 0, y: 0 })).toBe(false);
    expect(isZoomed({ scale: 1.01, x: 0, y: 0 })).toBe(true);
  });
});
