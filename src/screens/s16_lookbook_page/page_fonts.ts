import { MaterialIcons } from '@expo/vector-icons';
import { Platform, type TextStyle } from 'react-native';

/** The CSS `font` of each face the styles draw with ("italic 700 16px PlayfairDisplay"), once each. */
export function faceDescriptors(styles: readonly TextStyle[]): string[] {
  const faces = new Set<string>();
  for (const s of styles) {
    if (typeof s.fontFamily !== 'string') continue;
    faces.add(`${s.fontStyle ?? 'normal'} ${String(s.fontWeight ?? 400)} 16px ${s.fontFamily}`);
  }
  return [...faces];
}

type FontLoader = { load(font: string): Promise<unknown> };

/**
 * Resolves once the faces of `styles` and the icon font are in (web), or after
 * `timeoutMs` at the latest, so the page draws its text once in its own faces
 * instead of in a fallback that reflows when they arrive. Never rejects; on
 * the phone the fonts are registered before any screen draws.
 */
export function whenFacesReady(styles: readonly TextStyle[], timeoutMs: number): Promise<void> {
  const fonts = typeof document === 'undefined' ? undefined : (document as { fonts?: FontLoader }).fonts;
  if (Platform.OS !== 'web' || fonts === undefined) return Promise.resolve();
  const loads = [...faceDescriptors(styles).map((f) => fonts.load(f)), MaterialIcons.loadFont()];
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, timeoutMs);
    void Promise.all(loads)
      .catch(() => undefined)
      .then(() => {
        clearTimeout(timer);
        resolve();
      });
  });
}
