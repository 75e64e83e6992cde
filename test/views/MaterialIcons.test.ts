import FullMaterialIcons from '@expo/vector-icons/MaterialIcons';

import MaterialIcons from '#/views/MaterialIcons';

// The app draws its icons from a small copy of the MaterialIcons map: each of its names has to be the
// package's own code point in the package's own font family.
describe('the MaterialIcons the app draws', () => {
  const glyphs = Object.entries(MaterialIcons.getRawGlyphMap());

  test('every glyph is the code point the full family gives it', () => {
    const full: Record<string, number | string> = FullMaterialIcons.getRawGlyphMap();
    expect(glyphs.length).toBeGreaterThan(10);
    for (const [name, code] of glyphs) expect([name, code]).toEqual([name, full[name]]);
  });

  test('same font family and font file as the full family', () => {
    expect(MaterialIcons.getFontFamily()).toBe(FullMaterialIcons.getFontFamily());
    expect(MaterialIcons.font).toEqual(FullMaterialIcons.font);
  });
});
