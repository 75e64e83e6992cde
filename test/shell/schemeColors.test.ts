/*
 * Guards the colour table from two sides, then the themes themselves. The first test compares the
 * table's source text with fresh generator output; the second recomputes the colours from the seed
 * with the library, so a mistake in the generator shows too. The last measures contrast in both
 * app themes.
 */
import { readFileSync } from 'node:fs';

import { argbFromHex, Hct, hexFromArgb, SchemeTonalSpot } from '@material/material-color-utilities';

import { AppTheme } from '#/theme/AppTheme';
import { contrastRatio } from '#/theme/contrast';
import { SCHEME_COLORS } from '#/theme/schemeColors';
import { schemeColorsSource } from '#/theme/schemeRoles';
import { SCHEME_ROLES, SEED_COLOR } from '#/theme/themeSeed';

// The themes read the algorithm's colours from a table written ahead of time; these hold the table to what
// the colour library itself gives for the seed today.
const brightnesses = [
  ['light', false],
  ['dark', true],
] as const;

describe('the written-out scheme colours', () => {
  test('the file is what the generator writes now (run `npm run theme:colors` after changing the seed)', () => {
    const written = readFileSync(require.resolve('#/theme/schemeColors.ts'), 'utf8');
    expect(written).toBe(schemeColorsSource());
  });

  test.each(brightnesses)('%s: every role is the library scheme of the seed', (brightness, dark) => {
    const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(SEED_COLOR)), dark, 0);
    const table = SCHEME_COLORS[brightness];
    for (const role of SCHEME_ROLES) {
      // The library writes hex in lower case, so the table's value is lowered before comparing;
      // the role is paired in to name a mismatch.
      expect([role, table[role].toLowerCase()]).toEqual([role, hexFromArgb(scheme[role])]);
    }
    // This colour is read from the neutral variant palette by tone number, not through a role of
    // the scheme.
    expect(table.neutralVariant20.toLowerCase()).toBe(hexFromArgb(scheme.neutralVariantPalette.tone(20)));
  });

  test.each(brightnesses)('%s: the contrast tones of primary reach 4.5:1 where they are used', (brightness) => {
    const theme = brightness === 'light' ? AppTheme.lightTheme : AppTheme.darkTheme;
    expect(contrastRatio(theme.app.primaryText, theme.app.screenBackground)).toBeGreaterThanOrEqual(4.5);
    expect(contrastRatio('#FFFFFF', theme.app.primaryFill)).toBeGreaterThanOrEqual(4.5);
  });
});
