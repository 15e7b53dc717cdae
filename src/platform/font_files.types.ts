import type { FontFamilyName } from '../design_system';

/** One bundled face of a family. */
export interface FontFile {
  family: FontFamilyName;
  weight: number;
  italic: boolean;
  /** Native: the asset module of the .ttf; web: the address of the .woff2. */
  source: number | string;
}
