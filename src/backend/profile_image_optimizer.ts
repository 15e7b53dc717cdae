// Turns a photo picked from the gallery into a small JPEG for the profile-photo
// upload: at most 1200 pixels on its longest side and at most 1,843,200 bytes,
// trying a few JPEG qualities from high to low. Stateless; the device services
// (picker, file reader, decoder, compressor, clock) can be replaced in tests.

import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';
import { currentLanguage } from '../i18n/language';
import { isAuthError } from './backend_errors';
import { PHOTO_TEXT } from './profile_photo_texts';

/** The upload-ready photo. */
export interface OptimizedProfileImage {
  /** Always ends in ".jpg". */
  fileName: string;
  /** JPEG data, at most `MAX_PROFILE_IMAGE_BYTES`. */
  bytes: Uint8Array;
  contentType: 'image/jpeg';
}

/** A target size in whole pixels, both sides at least 1. */
export interface ImageSize {
  width: number;
  height: number;
}

/** What the optimizer needs of a picked file (an image-picker asset fits). */
export interface PickedImageFile {
  uri: string;
  fileName?: string | null;
  /** Another spelling of the file name some pickers use. */
  name?: string | null;
  /** The browser's File on the web build. */
  file?: Blob | null;
  /** The bytes, when the caller already holds them. */
  bytes?: Uint8Array | null;
  readAsBytes?: () => Promise<Uint8Array | ArrayBuffer>;
}

export interface CompressRequest {
  /** JPEG quality, 0–100. */
  quality: number;
  /** The least width and height of the result (the target size). */
  minWidth: number;
  minHeight: number;
}

/** The device services the photo flow uses. */
export interface ImageServices {
  /** Opens the gallery for one photo; null when the buyer cancelled. */
  pick(options: { maxWidth: number; maxHeight: number; quality: number }): Promise<PickedImageFile | null>;
  readBytes(file: PickedImageFile): Promise<Uint8Array>;
  /** Decodes only the first frame to read its size, then lets it go. */
  decodeSize(bytes: Uint8Array, file: PickedImageFile | null): Promise<ImageSize>;
  /** Re-encodes the picked photo as JPEG (no metadata kept, orientation applied). */
  compress(file: PickedImageFile, bytes: Uint8Array, request: CompressRequest): Promise<Uint8Array>;
  now(): Date;
}

const PICK_MAX_SIDE = 1200;
const PICK_QUALITY = 88;
const TARGET_LONGEST_SIDE = 1200;
const JPEG_QUALITIES = [88, 84, 80, 76] as const;
/** 1800 × 1024 bytes; a result of exactly this size is accepted. */
export const MAX_PROFILE_IMAGE_BYTES = 1_843_200;

export const PHOTO_UNREADABLE = 'Choose a different photo. This one could not be read.';
export const PHOTO_TOO_LARGE = 'This photo is too large. Choose a clearer, smaller photo.';

/** A photo the optimizer cannot use; the buyer reads why in the language shown. */
class PhotoError extends Error {
  constructor(readonly reason: 'unreadable' | 'tooLarge') {
    super(reason === 'unreadable' ? PHOTO_UNREADABLE : PHOTO_TOO_LARGE);
    this.name = 'PhotoError';
  }
}

// ---------------------------------------------------------------- device services

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

export function base64ToBytes(text: string): Uint8Array {
  const clean = text.replace(/[^A-Za-z0-9+/]/g, '');
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let buffer = 0;
  let bits = 0;
  let at = 0;
  for (let i = 0; i < clean.length; i++) {
    buffer = (buffer << 6) | BASE64.indexOf(clean[i]);
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[at++] = (buffer >> bits) & 0xff;
    }
  }
  return out.subarray(0, at);
}

function bytesToBase64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out += BASE64[(n >> 18) & 63] + BASE64[(n >> 12) & 63];
    out += i + 1 < bytes.length ? BASE64[(n >> 6) & 63] : '=';
    out += i + 2 < bytes.length ? BASE64[n & 63] : '=';
  }
  return out;
}

function sourceOf(bytes: Uint8Array, file: PickedImageFile | null): string {
  // The picked file's own address decodes without copying; raw bytes go as a data address.
  return file?.uri ? file.uri : `data:${sniffType(bytes)};base64,${bytesToBase64(bytes)}`;
}

function sniffType(bytes: Uint8Array): string {
  if (bytes[0] === 0x89 && bytes[1] === 0x50) return 'image/png';
  if (bytes[0] === 0x52 && bytes[1] === 0x49) return 'image/webp';
  return 'image/jpeg';
}

function release(shared: { release?: () => void }): void {
  try {
    shared.release?.();
  } catch {
    // already released, or nothing to release on this platform
  }
}

const deviceServices: ImageServices = {
  async pick({ quality }) {
    // The picker offers no pixel bound of its own; the target size bounds the photo below.
    // The picker hands the bytes over itself (base64), so no platform file reading is needed.
    const result = await ImagePicker.launchImageLibraryAsync({
      mediaTypes: ['images'],
      allowsMultipleSelection: false,
      quality: quality / 100,
      base64: true,
    });
    if (result.canceled || !result.assets || result.assets.length === 0) return null;
    const asset = result.assets[0];
    return {
      uri: asset.uri,
      fileName: asset.fileName ?? null,
      file: asset.file ?? null,
      bytes: typeof asset.base64 === 'string' ? base64ToBytes(asset.base64) : null,
    };
  },

  async readBytes(file) {
    if (file.bytes instanceof Uint8Array) return file.bytes;
    if (typeof file.readAsBytes === 'function') {
      const read = await file.readAsBytes();
      return read instanceof Uint8Array ? read : new Uint8Array(read);
    }
    if (file.file && typeof file.file.arrayBuffer === 'function') {
      return new Uint8Array(await file.file.arrayBuffer());
    }
    const response = await fetch(file.uri);
    return new Uint8Array(await response.arrayBuffer());
  },

  async decodeSize(bytes, file) {
    const image = await ImageManipulator.manipulate(sourceOf(bytes, file)).renderAsync();
    try {
      return { width: image.width, height: image.height };
    } finally {
      release(image);
    }
  },

  async compress(file, bytes, { quality, minWidth, minHeight }) {
    const context = ImageManipulator.manipulate(sourceOf(bytes, file));
    const image = await context.resize({ width: minWidth, height: minHeight }).renderAsync();
    try {
      const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: quality / 100, base64: true });
      return base64ToBytes(saved.base64 ?? '');
    } finally {
      release(image);
      release(context);
    }
  },

  now: () => new Date(),
};

// ---------------------------------------------------------------- optimizer

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  if (error !== null && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  if (error === null || error === undefined) return '';
  // A bare object has no description of its own ("[object Object]" is none).
  if (typeof error === 'object' && (error as object).toString === Object.prototype.toString) return '';
  return String(error);
}

export class ProfileImageOptimizer {
  /** The services used when a call is given none (tests may replace them). */
  static services: ImageServices = deviceServices;

  private static with(services?: Partial<ImageServices>): ImageServices {
    return { ...ProfileImageOptimizer.services, ...services };
  }

  /** One photo from the gallery, optimized; null when the buyer cancels. */
  static async pickFromGallery(services?: Partial<ImageServices>): Promise<OptimizedProfileImage | null> {
    const s = ProfileImageOptimizer.with(services);
    const picked = await s.pick({ maxWidth: PICK_MAX_SIDE, maxHeight: PICK_MAX_SIDE, quality: PICK_QUALITY });
    if (picked === null) return null;
    return ProfileImageOptimizer.optimize(picked, services);
  }

  /** The upload-ready JPEG of a picked file, or an error carrying a sentence for the buyer. */
  static async optimize(file: PickedImageFile, services?: Partial<ImageServices>): Promise<OptimizedProfileImage> {
    const s = ProfileImageOptimizer.with(services);
    const bytes = await s.readBytes(file);
    if (bytes.length === 0) throw new PhotoError('unreadable');
    const target = await ProfileImageOptimizer._targetImageSize(bytes, file, services);
    for (const quality of JPEG_QUALITIES) {
      const encoded = await s.compress(file, bytes, { quality, minWidth: target.width, minHeight: target.height });
      if (encoded.length <= MAX_PROFILE_IMAGE_BYTES) {
        return {
          fileName: ProfileImageOptimizer._jpegFileName(
            file.fileName ?? file.name ?? nameFromUri(file.uri ?? ''),
            s.now(),
          ),
          bytes: encoded,
          contentType: 'image/jpeg',
        };
      }
    }
    throw new PhotoError('tooLarge');
  }

  /** Decodes the photo's size and gives the size to compress to. */
  static async _targetImageSize(
    bytes: Uint8Array,
    file: PickedImageFile | null = null,
    services?: Partial<ImageServices>,
  ): Promise<ImageSize> {
    const decoded = await ProfileImageOptimizer.with(services).decodeSize(bytes, file);
    return ProfileImageOptimizer._targetSizeFor(decoded.width, decoded.height);
  }

  /** The longest side brought down to 1200 pixels (kept when smaller), never below 1. */
  static _targetSizeFor(width: number, height: number): ImageSize {
    const longest = Math.max(width, height);
    if (longest <= TARGET_LONGEST_SIDE) {
      return { width: Math.max(1, Math.round(width)), height: Math.max(1, Math.round(height)) };
    }
    // Positive sides only here, so Math.round rounds halves away from zero.
    const scaled = (side: number) => Math.max(1, Math.round((side * TARGET_LONGEST_SIDE) / longest));
    return { width: scaled(width), height: scaled(height) };
  }

  /** The upload file name: the base name, reduced to safe characters, with ".jpg". */
  static _jpegFileName(name: string | null | undefined, now: Date = new Date()): string {
    let base = (name ?? '').trim();
    base = base.slice(Math.max(base.lastIndexOf('/'), base.lastIndexOf('\\')) + 1);
    const dot = base.lastIndexOf('.');
    if (dot >= 0) base = base.slice(0, dot);
    base = base.replace(/[^A-Za-z0-9._-]+/g, '-').replace(/-+/g, '-');
    if (base.startsWith('-')) base = base.slice(1);
    if (base.endsWith('-')) base = base.slice(0, -1);
    if (base === '') base = `profile-${now.getTime()}`;
    return `${base}.jpg`;
  }

  /** The sentence shown for any failure of the photo flow. */
  static errorMessage(error: unknown): string {
    if (error instanceof PhotoError) return PHOTO_TEXT[error.reason];
    // Another language than English shows only sentences written for buyers
    // (the account's errors); a device's or server's message is English.
    if (currentLanguage() !== 'en' && !isAuthError(error)) return PHOTO_TEXT.failed;
    const text = messageOf(error);
    return text.trim() === '' ? PHOTO_TEXT.failed : text;
  }
}

function nameFromUri(uri: string): string {
  const path = uri.split(/[?#]/)[0];
  return /^(data|blob):/i.test(path) ? '' : path;
}
