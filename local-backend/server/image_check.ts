// Whether uploaded bytes are a whole JPEG or PNG image: the file is decoded
// by sharp (libvips with libjpeg-turbo and libspng) to its last pixel, with
// its pixel limit and every decoder warning taken as a failure, so a file cut
// short, with broken image data or a bad checksum is refused. A decoder stops
// at the image's end and ignores what follows, so where the image ends is
// found here (the JPEG's end-of-image marker, the PNG's IEND chunk): a file
// that only starts like an image (a JPEG followed by a web page, say) is
// refused. Nothing but zero padding may follow the end of the image.
import sharp from 'sharp';

export type ImageType = 'image/jpeg' | 'image/png';

/** Largest image accepted, in pixels (a decoder must hold them all). */
const MAX_IMAGE_PIXELS = 50_000_000;

interface CheckedImage {
  type: ImageType;
  ext: 'jpg' | 'png';
  width: number;
  height: number;
}

export class ImageCheckError extends Error {}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The type the first bytes claim, before the whole file is read. */
export function sniffImageType(head: Buffer): ImageType | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'image/jpeg';
  if (head.length >= 8 && head.subarray(0, 8).equals(PNG_SIGNATURE)) return 'image/png';
  return null;
}

/**
 * Where a JPEG ends: just past its end-of-image marker, found by stepping
 * over the segments (whose contents may hold any bytes) and through the
 * entropy-coded data of each scan (where 0xFF is followed by 0x00 or a
 * restart marker, and anything else is the next marker). Null when the file
 * has no end.
 */
function jpegEnd(buf: Buffer): number | null {
  let at = 2;
  while (at + 1 < buf.length) {
    if (buf[at] !== 0xff) return null;
    const marker = buf[at + 1];
    if (marker === 0xff) {
      at++; // fill byte
      continue;
    }
    if (marker === 0xd9) return at + 2;
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      at += 2;
      continue;
    }
    if (at + 3 >= buf.length) return null;
    at += 2 + buf.readUInt16BE(at + 2);
    if (marker !== 0xda) continue;
    // Entropy-coded data of the scan, up to the next marker.
    for (;;) {
      const ff = buf.indexOf(0xff, at);
      if (ff < 0 || ff + 1 >= buf.length) return null;
      const next = buf[ff + 1];
      if (next === 0x00 || (next >= 0xd0 && next <= 0xd7)) at = ff + 2;
      else if (next === 0xff) at = ff + 1;
      else {
        at = ff;
        break;
      }
    }
  }
  return null;
}

/** Where a PNG ends: just past its IEND chunk, stepping from chunk to chunk by their lengths. */
function pngEnd(buf: Buffer): number | null {
  let at = PNG_SIGNATURE.length;
  while (at + 12 <= buf.length) {
    const length = buf.readUInt32BE(at);
    const type = buf.toString('latin1', at + 4, at + 8);
    at += 12 + length;
    if (type === 'IEND') return at <= buf.length ? at : null;
  }
  return null;
}

function onlyPadding(buf: Buffer, from: number): boolean {
  for (let i = from; i < buf.length; i++) if (buf[i] !== 0) return false;
  return true;
}

/** The checked image, or ImageCheckError saying why the bytes are not a whole JPEG or PNG. */
export async function checkImage(buf: Buffer): Promise<CheckedImage> {
  const type = sniffImageType(buf);
  if (type === null) throw new ImageCheckError('the file is neither a JPEG nor a PNG image');
  const format = type === 'image/jpeg' ? 'jpeg' : 'png';
  const decoder = () => sharp(buf, { failOn: 'warning', limitInputPixels: MAX_IMAGE_PIXELS, sequentialRead: true });
  let width: number;
  let height: number;
  try {
    const meta = await decoder().metadata();
    if (meta.format !== format) throw new ImageCheckError(`the file does not decode as a ${format.toUpperCase()}`);
    width = meta.width ?? 0;
    height = meta.height ?? 0;
    // Reading every pixel (statistics need them all, and keep none) decodes the whole image.
    await decoder().stats();
  } catch (error) {
    if (error instanceof ImageCheckError) throw error;
    throw new ImageCheckError(imageErrorText(error));
  }
  if (width < 1 || height < 1) throw new ImageCheckError('the image has no pixels');
  const end = type === 'image/jpeg' ? jpegEnd(buf) : pngEnd(buf);
  if (end === null || !onlyPadding(buf, end))
    throw new ImageCheckError(`data follows the end of the ${format.toUpperCase()} image`);
  return type === 'image/jpeg' ? { type, ext: 'jpg', width, height } : { type, ext: 'png', width, height };
}

/** The decoder's complaint in a sentence for the uploader (its first line, without the library's prefixes). */
function imageErrorText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  if (/pixel limit/i.test(text)) return `the image has more than ${MAX_IMAGE_PIXELS / 1_000_000} million pixels`;
  const first = text.split('\n')[0].replace(/^Input buffer has corrupt header:\s*/i, '');
  return first.replace(/^(VipsJpeg|pngload_buffer|jpegload_buffer):\s*/i, '') || 'the image does not decode';
}
