// The colours the themes take from the Material 3 dynamic-colour algorithm, computed from the seed with the
// colour library. The app itself reads them from `schemeColors.ts`, where they are written out ahead of
// time (`npm run theme:colors`): the library's scheme code is a large part of a web page's start-up script,
// and its answer for a fixed seed never changes. A unit test holds the written table to this computation.
import { argbFromHex, type DynamicScheme, Hct, hexFromArgb, SchemeTonalSpot } from '@material/material-color-utilities';

import { toneForContrast } from './contrast';
import { type Brightness, FIXED_ROLES, SCHEME_ROLES, type SchemeColors, type SchemeRole, SCREEN_BACKGROUND, SEED_COLOR } from './themeSeed';

const hex = (argb: number): string => hexFromArgb(argb).toUpperCase();

/** The tonal-spot scheme of the seed at standard contrast, as the Material 3 dynamic-colour algorithm gives it. */
export function generatedScheme(brightness: Brightness): DynamicScheme {
  return new SchemeTonalSpot(Hct.fromInt(argbFromHex(SEED_COLOR)), brightness === 'dark', 0);
}

/** Computes every colour of `brightness` that the themes take from the algorithm. */
export function computeSchemeColors(brightness: Brightness): SchemeColors {
  const scheme = generatedScheme(brightness);
  const roles = Object.fromEntries(SCHEME_ROLES.map((role) => [role, hex(scheme[role])])) as Record<SchemeRole, string>;
  const primary = FIXED_ROLES[brightness].primary;
  return {
    ...roles,
    neutralVariant20: hex(scheme.neutralVariantPalette.tone(20)),
    primaryText: toneForContrast(primary, SCREEN_BACKGROUND[brightness], 4.5),
    primaryFill: toneForContrast(primary, '#FFFFFF', 4.5),
  };
}

/** The source of `schemeColors.ts` for the current seed and fixed roles. */
export function schemeColorsSource(): string {
  const table = { light: computeSchemeColors('light'), dark: computeSchemeColors('dark') };
  return [
    '// Written by `npm run theme:colors` from schemeRoles.ts: the Material 3 tonal-spot scheme of the seed, and',
    '// the contrast tones of primary. Do not edit; change the seed or the fixed roles in themeSeed.ts and run it again.',
    "import type { Brightness, SchemeColors } from './themeSeed';",
    '',
    `export const SCHEME_COLORS: Readonly<Record<Brightness, Readonly<SchemeColors>>> = ${JSON.stringify(table, null, 2).replace(/"(\w+)":/g, '$1:').replace(/"/g, "'")};`,
    '',
  ].join('\n');
}
