// The progress message's grey against the progress card, in both schemes: WCAG contrast of the text colour
// over the card's densest fill (the primary colour at 20 % over the screen background), where the sheen is
// not passing.
import { blendOver, FIXED_ROLES, PROGRESS_MESSAGE_GREY } from '#/theme/AppTheme';

/** WCAG 2 relative luminance of #RRGGBB. */
function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** The card's fill runs from the primary at 20 % to 10 % over the screen; 20 % is the darkest/brightest end. */
const CARD_FILL_OPACITIES = [0.2, 0.1];

describe('contrast arithmetic', () => {
  test.each([
    ['#000000', '#FFFFFF', 21],
    ['#FFFFFF', '#FFFFFF', 1],
    ['#777777', '#FFFFFF', 4.48],
  ])('%s on %s is %s:1', (fg, bg, expected) => {
    expect(contrast(fg, bg)).toBeCloseTo(expected, 2);
  });
});

describe.each(['light', 'dark'] as const)('the progress message in %s mode', (scheme) => {
  const grey = PROGRESS_MESSAGE_GREY[scheme];
  const { primary, background } = FIXED_ROLES[scheme];

  test.each(CARD_FILL_OPACITIES)('reads at 4.5:1 or more where the card fill is %s', (opacity) => {
    const card = blendOver(background, primary, opacity);
    expect(contrast(grey, card)).toBeGreaterThanOrEqual(4.5);
  });

  test('is the lighter grey on the dark card and the darker on the pale one', () => {
    const other = PROGRESS_MESSAGE_GREY[scheme === 'light' ? 'dark' : 'light'];
    const card = blendOver(background, primary, 0.2);
    expect(contrast(grey, card)).toBeGreaterThan(contrast(other, card));
  });
});
