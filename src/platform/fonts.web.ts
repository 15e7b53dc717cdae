import { Asset } from 'expo-asset';
import { FONT_FILES } from './font_files';

let loading: Promise<void> | null = null;

/**
 * On the web every face of a family is one CSS family ("DMSans", …) with its
 * own weight and style descriptors, so `fontWeight` in a style picks the face.
 * Resolves once every face has loaded (a face that fails is skipped quietly).
 */
export function loadAppFonts(): Promise<void> {
  if (loading === null) loading = load();
  return loading;
}

async function load(): Promise<void> {
  if (typeof document === 'undefined' || typeof FontFace === 'undefined') return;
  const fonts = (document as Document & { fonts: FontFaceSet }).fonts;
  await Promise.all(
    FONT_FILES.map(async (f) => {
      const uri = Asset.fromModule(f.source as number).uri;
      const face = new FontFace(f.family, `url("${uri}") format("truetype")`, {
        weight: String(f.weight),
        style: f.italic ? 'italic' : 'normal',
        display: 'swap',
      });
      fonts.add(face);
      await face.load().catch(() => undefined);
    }),
  );
}
