/**
 * Props for an expo-image photo that only decorates a control already named by
 * its text (a look's thumbnail inside its labelled button): assistive
 * technology skips it, and on the web the `<img>` gets an empty `alt`.
 * expo-image's web view takes the `alt` of its `<img>` from
 * `accessibilityLabel`, so that is what carries the empty text.
 *
 *   <Image source={{ uri }} style={...} {...DECORATIVE} />
 */
export const DECORATIVE = {
  accessible: false,
  accessibilityLabel: '',
  alt: '',
} as const;

/** Props for a photo that is the content itself: read out with `text`. */
export function describedImage(text: string): { accessible: true; accessibilityLabel: string; alt: string } {
  return { accessible: true, accessibilityLabel: text, alt: text };
}
