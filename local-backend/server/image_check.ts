// Whether uploaded bytes are a whole JPEG or PNG image: the file's structure
// is read from its first byte to its end (JPEG markers and segments through
// the entropy-coded scans to the end-of-image marker; PNG chunks through IEND,
// with the pixel data inflated to exactly the size the header gives). A file
// that only starts like an image (a JPEG signature followed by a web page, say)
// is refused. Nothing but zero padding may follow the end of the image.
import { Readable } from 'node:stream';
import zlib from 'node:zlib';

export type ImageType = 'image/jpeg' | 'image/png';

/** Largest image accepted, in pixels (a decoder must hold them all). */
export const MAX_IMAGE_PIXELS = 50_000_000;

export interface CheckedImage {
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

function onlyPadding(buf: Buffer, from: number): boolean {
  for (let i = from; i < buf.length; i++) if (buf[i] !== 0) return false;
  return true;
}

function checkSize(width: number, height: number): void {
  if (width < 1 || height < 1) throw new ImageCheckError('the image has no pixels');
  if (width * height > MAX_IMAGE_PIXELS)
    throw new ImageCheckError(`the image has more than ${MAX_IMAGE_PIXELS / 1_000_000} million pixels`);
}

interface JpegFrame {
  width: number;
  height: number;
  components: Set<number>;
  arithmetic: boolean;
}

/** Reads a JPEG from SOI to EOI; throws ImageCheckError where it is not one. */
function checkJpeg(buf: Buffer): CheckedImage {
  if (buf.length < 4 || buf[0] !== 0xff || buf[1] !== 0xd8) throw new ImageCheckError('no JPEG start marker');
  let at = 2;
  let frame: JpegFrame | null = null;
  let scans = 0;
  let quantTables = 0;
  let huffmanTables = 0;
  const need = (n: number) => {
    if (at + n > buf.length) throw new ImageCheckError('the JPEG ends early');
  };
  for (;;) {
    need(2);
    if (buf[at] !== 0xff) throw new ImageCheckError(`no JPEG marker at byte ${at}`);
    while (buf[at] === 0xff) {
      at++;
      need(1);
    }
    const marker = buf[at++];
    if (marker === 0x00) throw new ImageCheckError(`a stray byte at ${at - 1}`);
    if (marker === 0xd9) {
      if (!frame || scans === 0) throw new ImageCheckError('the JPEG ends before its image data');
      if (!onlyPadding(buf, at)) throw new ImageCheckError('data follows the end of the JPEG image');
      return { type: 'image/jpeg', ext: 'jpg', width: frame.width, height: frame.height };
    }
    if (marker === 0xd8) throw new ImageCheckError('a second JPEG start marker');
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) continue; // restart markers, TEM: no length
    need(2);
    const length = buf.readUInt16BE(at);
    if (length < 2) throw new ImageCheckError('a JPEG segment with a bad length');
    need(length);
    const seg = buf.subarray(at + 2, at + length);
    at += length;
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      if (frame) throw new ImageCheckError('a second JPEG frame header');
      if (seg.length < 6) throw new ImageCheckError('a short JPEG frame header');
      const precision = seg[0];
      const height = seg.readUInt16BE(1);
      const width = seg.readUInt16BE(3);
      const count = seg[5];
      if (![8, 12, 16].includes(precision))
        throw new ImageCheckError('a JPEG sample precision that is not 8, 12 or 16');
      if (count < 1 || count > 4 || seg.length !== 6 + 3 * count)
        throw new ImageCheckError('a JPEG frame header with a bad component list');
      const components = new Set<number>();
      for (let i = 0; i < count; i++) {
        const id = seg[6 + 3 * i];
        const h = seg[7 + 3 * i] >> 4;
        const v = seg[7 + 3 * i] & 15;
        const table = seg[8 + 3 * i];
        if (h < 1 || h > 4 || v < 1 || v > 4 || table > 3 || components.has(id))
          throw new ImageCheckError('a JPEG frame component that is not valid');
        components.add(id);
      }
      checkSize(width, height);
      frame = { width, height, components, arithmetic: marker >= 0xc9 };
    } else if (marker === 0xdb) {
      for (let i = 0; i < seg.length;) {
        const precision = seg[i] >> 4;
        if (precision > 1 || (seg[i] & 15) > 3)
          throw new ImageCheckError('a JPEG quantisation table that is not valid');
        i += 1 + 64 * (precision + 1);
        if (i > seg.length) throw new ImageCheckError('a short JPEG quantisation table');
        quantTables++;
      }
    } else if (marker === 0xc4) {
      for (let i = 0; i < seg.length;) {
        if (seg[i] >> 4 > 1 || (seg[i] & 15) > 3 || i + 17 > seg.length)
          throw new ImageCheckError('a JPEG Huffman table that is not valid');
        let codes = 0;
        for (let k = 1; k <= 16; k++) codes += seg[i + k];
        if (codes > 256) throw new ImageCheckError('a JPEG Huffman table with too many codes');
        i += 17 + codes;
        if (i > seg.length) throw new ImageCheckError('a short JPEG Huffman table');
        huffmanTables++;
      }
    } else if (marker === 0xda) {
      if (!frame) throw new ImageCheckError('JPEG image data before its frame header');
      if (quantTables === 0 || (huffmanTables === 0 && !frame.arithmetic))
        throw new ImageCheckError('JPEG image data without its tables');
      const count = seg[0];
      if (count < 1 || count > 4 || seg.length !== 4 + 2 * count)
        throw new ImageCheckError('a JPEG scan header that is not valid');
      for (let i = 0; i < count; i++)
        if (!frame.components.has(seg[1 + 2 * i])) throw new ImageCheckError('a JPEG scan of an unknown component');
      scans++;
      // The entropy-coded data runs to the next marker that is not a stuffed 0xFF00 or a restart marker.
      for (;;) {
        const ff = buf.indexOf(0xff, at);
        if (ff < 0 || ff + 1 >= buf.length) throw new ImageCheckError('the JPEG ends inside its image data');
        const next = buf[ff + 1];
        if (next === 0x00 || (next >= 0xd0 && next <= 0xd7) || next === 0xff) {
          at = next === 0xff ? ff + 1 : ff + 2;
          continue;
        }
        at = ff;
        break;
      }
    } else if (marker === 0xdc || marker === 0xdd || marker === 0xdf || (marker >= 0xe0 && marker <= 0xfe)) {
      // DNL, DRI, EXP, application data, comments: skipped.
    } else if (marker >= 0x02 && marker <= 0xbf) {
      throw new ImageCheckError(`a reserved JPEG marker 0x${marker.toString(16)}`);
    }
  }
}

const PNG_CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
const PNG_DEPTHS: Record<number, number[]> = {
  0: [1, 2, 4, 8, 16],
  2: [8, 16],
  3: [1, 2, 4, 8],
  4: [8, 16],
  6: [8, 16],
};

/** Rows of the filtered pixel data of a PNG (per interlace pass): how many, and the bytes of each with its filter byte. */
function pngRows(width: number, height: number, bitsPerPixel: number, interlaced: boolean): [number, number][] {
  const pass = (w: number, h: number): [number, number] =>
    w === 0 || h === 0 ? [0, 0] : [h, 1 + Math.ceil((w * bitsPerPixel) / 8)];
  if (!interlaced) return [pass(width, height)];
  const passes = [
    [0, 0, 8, 8],
    [4, 0, 8, 8],
    [0, 4, 4, 8],
    [2, 0, 4, 4],
    [0, 2, 2, 4],
    [1, 0, 2, 2],
    [0, 1, 1, 2],
  ];
  return passes.map(([x0, y0, dx, dy]) =>
    pass(Math.max(0, Math.ceil((width - x0) / dx)), Math.max(0, Math.ceil((height - y0) / dy))),
  );
}

/**
 * Inflates a PNG's pixel data as a stream (nothing of it is kept) and checks
 * that it holds exactly the rows its header gives, each with a known filter.
 */
async function inflatePixels(data: Buffer[], rows: [number, number][], expected: number): Promise<void> {
  const bad = () => new ImageCheckError('the PNG image data does not inflate to the rows its header gives');
  const inflate = zlib.createInflate();
  const source = Readable.from(data);
  source.pipe(inflate);
  let produced = 0;
  let pass = 0;
  let rowInPass = 0;
  let nextFilter = 0;
  const skipEmpty = () => {
    while (pass < rows.length && rowInPass >= rows[pass][0]) {
      pass++;
      rowInPass = 0;
    }
  };
  skipEmpty();
  try {
    for await (const chunk of inflate as AsyncIterable<Buffer>) {
      const start = produced;
      produced += chunk.length;
      if (produced > expected) throw bad();
      while (pass < rows.length && nextFilter < produced) {
        if (chunk[nextFilter - start] > 4) throw new ImageCheckError('a PNG row filter that is not valid');
        nextFilter += rows[pass][1];
        rowInPass++;
        skipEmpty();
      }
    }
  } catch (error) {
    inflate.destroy();
    source.destroy();
    throw error instanceof ImageCheckError ? error : bad();
  }
  if (produced !== expected) throw bad();
}

/** Reads a PNG chunk by chunk to IEND and inflates its pixel data; throws ImageCheckError where it is not one. */
async function checkPng(buf: Buffer): Promise<CheckedImage> {
  if (buf.length < 8 || !buf.subarray(0, 8).equals(PNG_SIGNATURE)) throw new ImageCheckError('no PNG signature');
  let at = 8;
  let header: { width: number; height: number; rows: [number, number][]; raw: number; palette: boolean } | null = null;
  let sawPalette = false;
  const data: Buffer[] = [];
  for (;;) {
    if (at + 12 > buf.length) throw new ImageCheckError('the PNG ends early');
    const length = buf.readUInt32BE(at);
    const type = buf.toString('latin1', at + 4, at + 8);
    if (!/^[A-Za-z]{4}$/.test(type)) throw new ImageCheckError('a PNG chunk with a bad name');
    if (length > 0x7fffffff || at + 12 + length > buf.length)
      throw new ImageCheckError('a PNG chunk runs past the file');
    const body = buf.subarray(at + 8, at + 8 + length);
    at += 12 + length;
    if (!header && type !== 'IHDR') throw new ImageCheckError('the PNG does not start with its header chunk');
    if (type === 'IHDR') {
      if (header || length !== 13) throw new ImageCheckError('a PNG header chunk that is not valid');
      const width = body.readUInt32BE(0);
      const height = body.readUInt32BE(4);
      const depth = body[8];
      const color = body[9];
      if (!PNG_DEPTHS[color]?.includes(depth) || body[10] !== 0 || body[11] !== 0 || body[12] > 1)
        throw new ImageCheckError('a PNG header with an unknown format');
      checkSize(width, height);
      const rows = pngRows(width, height, depth * PNG_CHANNELS[color], body[12] === 1);
      header = {
        width,
        height,
        rows,
        raw: rows.reduce((n, [count, size]) => n + count * size, 0),
        palette: color === 3,
      };
    } else if (type === 'PLTE') {
      if (length === 0 || length % 3 !== 0 || length > 768)
        throw new ImageCheckError('a PNG palette that is not valid');
      sawPalette = true;
    } else if (type === 'IDAT') {
      data.push(body);
    } else if (type === 'IEND') {
      if (!header) throw new ImageCheckError('the PNG has no header');
      if (header.palette && !sawPalette) throw new ImageCheckError('a palette PNG without its palette');
      if (data.length === 0) throw new ImageCheckError('the PNG has no image data');
      if (!onlyPadding(buf, at)) throw new ImageCheckError('data follows the end of the PNG image');
      await inflatePixels(data, header.rows, header.raw);
      return { type: 'image/png', ext: 'png', width: header.width, height: header.height };
    } else if ((type.charCodeAt(0) & 0x20) === 0) {
      throw new ImageCheckError(`an unknown critical PNG chunk ${type}`);
    }
  }
}

/** The checked image, or ImageCheckError saying why the bytes are not a whole JPEG or PNG. */
export async function checkImage(buf: Buffer): Promise<CheckedImage> {
  const type = sniffImageType(buf);
  if (type === 'image/jpeg') return checkJpeg(buf);
  if (type === 'image/png') return checkPng(buf);
  throw new ImageCheckError('the file is neither a JPEG nor a PNG image');
}
