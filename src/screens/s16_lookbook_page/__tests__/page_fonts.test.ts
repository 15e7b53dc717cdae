/*
 * Checks how text styles become the CSS font strings handed to the browser's font loader.
 */
import { faceDescriptors } from '../page_fonts';

describe('faceDescriptors', () => {
  // The first two styles differ only in size and collapse into one; the last names no family and
  // is skipped.
  it('names each face the text styles draw with once, as a CSS font', () => {
    expect(
      faceDescriptors([
        { fontFamily: 'PlayfairDisplay', fontWeight: '700', fontStyle: 'italic', fontSize: 22 },
        { fontFamily: 'PlayfairDisplay', fontWeight: '700', fontStyle: 'italic', fontSize: 28 },
        { fontFamily: 'PlayfairDisplay', fontWeight: '600', fontStyle: 'normal' },
        { fontFamily: 'DMSans' },
        { fontSize: 12 },
      ]),
    ).toEqual(['italic 700 16px PlayfairDisplay', 'normal 600 16px PlayfairDisplay', 'normal 400 16px DMSans']);
  });
});
