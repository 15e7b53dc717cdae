import { Asset } from 'expo-asset';
import { FONT_FILES } from './font_files';

const STYLE_ID = 'tarvela-fonts';

/**
 * On the web every face of a family is one CSS family ("DMSans", …) with its
 * own weight and style descriptors, so `fontWeight` in a style picks the face.
 * Resolves once the browser has the faces (or quietly when it cannot tell).
 */
export async function loadAppFonts(): Promise<void> {
  if (typeof document === 'undefined') return;
  if (!document.getElementById(STYLE_ID)) {
    const rules = FONT_FILES.map((f) => {
      const uri = Asset.fromModule(f.source as number).uri;
      return (
        `@font-face{font-family:"${f.family}";src:url("${uri}") format("truetype");` +
        `font-weight:${f.weight};font-style:${f.italic ? 'italic' : 'normal'};font-display:swap;}`
      );
    });
    const style = document.createElement('style');
    style.id = STYLE_ID;
    style.textContent = rules.join('\n');
    document.head.appendChild(style);
  }
  const fonts = (document as Document & { fonts?: FontFaceSet }).fonts;
  if (!fonts) return;
  await Promise.all(
    FONT_FILES.map((f) =>
      fonts.load(`${f.italic ? 'italic ' : ''}${f.weight} 16px "${f.family}"`).catch(() => undefined),
    ),
  );
}
