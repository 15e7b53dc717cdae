/*
 * Checks how a requested family, weight and slant resolve to one concrete bundled face name. The
 * first test pins the result for chosen inputs. The second sweeps the families and compares the
 * names with a set built from FONT_FILES, so a face the loader does not list fails here.
 */
import { BundledFaces, DodivevaDidiz, faceName, font, FontFamilies, type FontFamilyName } from '../design_system';
import { FONT_FILES } from '../platform/font_files';

describe('font (native face choice)', () => {
  // A weight may be a number, a numeric string or 'bold'. One the family lacks falls to a bundled
  // one: 900 gives 800, and 650 gives 600. The mono rows drop the slant.
  it.each([
    [DodivevaDidiz.fontBody, 400, false, 'DMSans'],
    [DodivevaDidiz.fontBody, 300, false, 'DMSans-300'],
    [DodivevaDidiz.fontBody, '600', false, 'DMSans-600'],
    [DodivevaDidiz.fontBody, 'bold', false, 'DMSans-700'],
    [DodivevaDidiz.fontBody, 900, false, 'DMSans-800'],
    [DodivevaDidiz.fontDisplay, 700, true, 'PlayfairDisplay-700-italic'],
    [DodivevaDidiz.fontDisplay, 650, false, 'PlayfairDisplay-600'],
    [DodivevaDidiz.fontDisplay, 500, true, 'PlayfairDisplay-400-italic'],
    [DodivevaDidiz.fontMono, 500, false, 'SpaceMono'],
    [DodivevaDidiz.fontMono, 700, true, 'SpaceMono-700'],
  ] as const)('%j at %s (italic %s) is face %s', (base, weight, italic, face) => {
    const style = font(base, weight, italic);
    expect(style.fontFamily).toBe(face);
    expect(style.color).toBe('#FFFFFF');
    // The face carries weight and slant itself; the style must not ask for synthetic ones.
    expect(style.fontWeight).toBe('normal');
    expect(style.fontStyle).toBe('normal');
  });

  it('only ever names faces the font loader registers', () => {
    const registered = new Set(FONT_FILES.map((f) => faceName(f.family, f.weight, f.italic)));
    for (const family of Object.values(FontFamilies) as FontFamilyName[]) {
      for (const face of BundledFaces[family]) expect(registered).toContain(faceName(family, face.weight, face.italic));
      // 250, 450 and 650 fall between the hundreds.
      for (const weight of [100, 250, 400, 450, 650, 1000]) {
        for (const italic of [false, true]) {
          expect(registered).toContain(font({ fontFamily: family }, weight, italic).fontFamily);
        }
      }
    }
  });
});
