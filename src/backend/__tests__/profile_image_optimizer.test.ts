/*
 * Checks how a picked photo becomes a JPEG of limited size, and which sentence the buyer reads
 * when that fails. `optimize` gets the bytes, refuses an empty file, decodes the size, and then
 * compresses at falling quality until the result fits. `standIn` supplies fake services whose
 * output length per quality is chosen by the test, so no real image is needed and the recorded
 * requests show the path taken. The sizing, naming and message rules are also tested on their own
 * with tables. The display language is state shared between tests and has to be put back after the
 * Hindi cases.
 */
import {
  MAX_PROFILE_IMAGE_BYTES,
  PHOTO_TOO_LARGE,
  PHOTO_UNREADABLE,
  ProfileImageOptimizer,
  base64ToBytes,
  type CompressRequest,
  type ImageServices,
  type PickedImageFile,
} from '../profile_image_optimizer';
import { TarvelaAuthError } from '../user_repository';
import { setLanguage } from '../../i18n/language';

/**
 * A fixed time makes the fallback names, which contain the milliseconds of this date, exactly
 * predictable.
 */
const NOW = new Date('2026-06-01T10:00:00.000Z');

/** A stand-in compressor whose output size per quality the test chooses. */
function standIn(
  sizes: Record<number, number>,
  decoded = { width: 4000, height: 3000 },
  input = new Uint8Array([1, 2, 3]),
) {
  // Requests are kept in call order, so a test can compare the whole sequence of qualities and not
  // just how many tries there were.
  const requests: CompressRequest[] = [];
  const services: Partial<ImageServices> = {
    readBytes: jest.fn(async () => input),
    decodeSize: jest.fn(async () => decoded),
    compress: jest.fn(async (_file: PickedImageFile, _bytes: Uint8Array, request: CompressRequest) => {
      requests.push(request);
      // Only the length of the output matters, so the bytes are all zero. A quality missing from
      // `sizes` gives an empty result.
      return new Uint8Array(sizes[request.quality] ?? 0);
    }),
    now: () => NOW,
  };
  return { services, requests };
}

/**
 * The spaces, brackets and upper-case extension make this name pass through the cleaning rules in
 * the tests that use it.
 */
const picked: PickedImageFile = {
  uri: 'file:///DCIM/Camera/IMG_2024 06 01 (1).HEIC',
  fileName: 'IMG_2024 06 01 (1).HEIC',
};

// The longer side is capped at 1200 and the other follows the same scale; a photo within the cap
// is not enlarged. For 4000 × 3000 the scale is 0.3, giving 1200 × 900. Neither side may reach
// zero: 5000 × 2 would make the short side 0.48, which rounds to 0, so it is held at 1.
describe('_targetSizeFor', () => {
  it.each([
    [4000, 3000, 1200, 900],
    [3000, 4000, 900, 1200],
    [1200, 800, 1200, 800],
    [5000, 2, 1200, 1],
    [1201, 1201, 1200, 1200],
    [2500, 1001, 1200, 480], // 480.48 rounds down
    [2400, 1001, 1200, 501], // 500.5 rounds away from zero
  ])('%i × %i gives %i × %i', (width, height, w, h) => {
    expect(ProfileImageOptimizer._targetSizeFor(width, height)).toEqual({ width: w, height: h });
  });

  it('the decoded size goes through the same rule', async () => {
    const { services } = standIn({}, { width: 3000, height: 4000 });
    await expect(ProfileImageOptimizer._targetImageSize(new Uint8Array([1]), null, services)).resolves.toEqual({
      width: 900,
      height: 1200,
    });
  });
});

// The name is the last path segment after either kind of slash, without its last extension. Each
// run of characters other than unaccented letters, digits and underscores becomes one dash, and
// dashes at the ends go. So `IMG_2024 06 01 (1)` becomes `IMG_2024-06-01-1`, where the blank and
// the bracket before the 1 share a single dash. If nothing is left, the time supplies the name.
describe('_jpegFileName', () => {
  it.each<[string, string | null, string]>([
    ['a gallery file with spaces and brackets', 'DCIM/Camera/IMG_2024 06 01 (1).HEIC', 'IMG_2024-06-01-1.jpg'],
    ['a Windows folder', 'C:\\Users\\me\\Pictures\\me.png', 'me.jpg'],
    ['two extensions', 'look.final.png', 'look.final.jpg'],
    ['blanks around the name', '  portrait.jpeg \n', 'portrait.jpg'],
    ['no extension', 'selfie', 'selfie.jpg'],
    ['runs of dashes and odd characters', '--my__photo!!--@@.webp', 'my__photo.jpg'],
    ['accented letters', 'Ásha café.jpg', 'sha-caf.jpg'],
    ['only an extension', '.HEIC', `profile-${NOW.getTime()}.jpg`],
    ['only emoji', '😀🎉', `profile-${NOW.getTime()}.jpg`],
    ['emoji with an extension', 'folder/😀.png', `profile-${NOW.getTime()}.jpg`],
    ['nothing at all', '', `profile-${NOW.getTime()}.jpg`],
    ['no name from the picker', null, `profile-${NOW.getTime()}.jpg`],
    ['only dashes and blanks', ' - - ', `profile-${NOW.getTime()}.jpg`],
    ['a dot at the end', 'look.', 'look.jpg'],
    ['a dotted folder and a plain file', 'my.folder/photo', 'photo.jpg'],
  ])('%s', (_case, name, expected) => {
    expect(ProfileImageOptimizer._jpegFileName(name, NOW)).toBe(expected);
  });
});

describe('optimize', () => {
  // The limit is inclusive: a result of exactly 1,843,200 bytes is kept, and no second encoding is
  // made.
  it('accepts a first encoding of exactly the limit at quality 88, sized to the target', async () => {
    const { services, requests } = standIn({ 88: MAX_PROFILE_IMAGE_BYTES });
    const result = await ProfileImageOptimizer.optimize(picked, services);
    // The decoded 4000 × 3000 is scaled before compressing, so the compressor is asked for 1200 ×
    // 900 rather than the original size.
    expect(requests).toEqual([{ quality: 88, minWidth: 1200, minHeight: 900 }]);
    expect(result.bytes.length).toBe(1_843_200);
    expect(result).toMatchObject({ fileName: 'IMG_2024-06-01-1.jpg', contentType: 'image/jpeg' });
  });

  it('one byte more moves on to 84', async () => {
    const { services, requests } = standIn({ 88: MAX_PROFILE_IMAGE_BYTES + 1, 84: 1000 });
    const result = await ProfileImageOptimizer.optimize(picked, services);
    // Each try starts again at a lower quality, and the first result within the limit ends the
    // loop. Here 88 is one byte over and 84 gives 1000 bytes, so 80 is not tried.
    expect(requests.map((r) => r.quality)).toEqual([88, 84]);
    expect(result.bytes.length).toBe(1000);
  });

  it('tries 88, 84, 80, 76 and then gives up with the too-large sentence', async () => {
    const big = MAX_PROFILE_IMAGE_BYTES + 1;
    const { services, requests } = standIn({ 88: big, 84: big, 80: big, 76: big });
    await expect(ProfileImageOptimizer.optimize(picked, services)).rejects.toThrow(PHOTO_TOO_LARGE);
    // Quality falls in steps of 4 and 76 is the last try. An oversized result at 76 is an error
    // and is not handed on.
    expect(requests.map((r) => r.quality)).toEqual([88, 84, 80, 76]);
  });

  it('refuses an empty file before decoding or compressing', async () => {
    // Passing undefined keeps the default decoded size while the third argument replaces the input
    // with zero bytes.
    const { services } = standIn({ 88: 10 }, undefined, new Uint8Array(0));
    await expect(ProfileImageOptimizer.optimize(picked, services)).rejects.toThrow(PHOTO_UNREADABLE);
    expect(services.decodeSize).not.toHaveBeenCalled();
    expect(services.compress).not.toHaveBeenCalled();
  });

  it('fails with the decoder’s own error when the photo cannot be decoded', async () => {
    const { services } = standIn({ 88: 10 });
    // This decoder rejects. Its error must reach the caller unchanged, and compression must not
    // start, because the target size comes from the decoder.
    services.decodeSize = jest.fn(async () => Promise.reject(new Error('Unsupported image format')));
    // Catching turns the rejection into a value that `errorMessage` can be given, as a screen
    // would do with a failed upload.
    const failure = await ProfileImageOptimizer.optimize(picked, services).catch((e: unknown) => e);
    expect(ProfileImageOptimizer.errorMessage(failure)).toBe('Unsupported image format');
    expect(services.compress).not.toHaveBeenCalled();
  });

  it('names a file from its address when the picker gives no name', async () => {
    const { services } = standIn({ 88: 10 });
    // With neither `fileName` nor `name`, the last segment of the address goes through the same
    // naming rule, so `3F2A.jpeg` becomes `3F2A.jpg`.
    const result = await ProfileImageOptimizer.optimize({ uri: 'file:///data/cache/ImagePicker/3F2A.jpeg' }, services);
    expect(result.fileName).toBe('3F2A.jpg');
  });

  it('reads bytes the file already holds and takes its name as some pickers spell it', async () => {
    const { services } = standIn({ 88: 10 });
    // Without a `readBytes` service here, the bytes held by the file are the input. The `toBe`
    // check below asks for the same array, not an equal copy.
    delete services.readBytes;
    const held = new Uint8Array([9, 9, 9]);
    const result = await ProfileImageOptimizer.optimize({ uri: '', name: 'My Look.png', bytes: held }, services);
    expect(result.fileName).toBe('My-Look.jpg');
    expect((services.compress as jest.Mock).mock.calls[0][1]).toBe(held);
  });
});

describe('pickFromGallery', () => {
  it('cancelling the picker gives nothing and reads, decodes and compresses nothing', async () => {
    const { services } = standIn({ 88: 10 });
    const pick = jest.fn(async () => null);
    await expect(ProfileImageOptimizer.pickFromGallery({ ...services, pick })).resolves.toBeNull();
    // The picker is given a square box, which limits the longer side to 1200 whatever the
    // orientation of the photo.
    expect(pick).toHaveBeenCalledWith({ maxWidth: 1200, maxHeight: 1200, quality: 88 });
    expect(services.readBytes).not.toHaveBeenCalled();
    expect(services.compress).not.toHaveBeenCalled();
  });

  it('optimizes the picked photo', async () => {
    const { services } = standIn({ 88: 10 });
    // The cleaned file name shows that the picker's result went through `optimize` rather than
    // being returned as picked.
    const result = await ProfileImageOptimizer.pickFromGallery({ ...services, pick: async () => picked });
    expect(result?.fileName).toBe('IMG_2024-06-01-1.jpg');
  });
});

describe('errorMessage', () => {
  // The message is the error's own text without its type name. A plain string or number is shown
  // as text, and an object counts if it carries a `message`. Blank text, undefined or an object
  // without a message falls back to the general sentence, so the buyer does not see an empty line
  // or a printed object.
  it.each<[string, unknown, string]>([
    ['an optimizer failure', new Error(PHOTO_TOO_LARGE), PHOTO_TOO_LARGE],
    [
      'a sign-in failure of the upload, without its type name',
      new TarvelaAuthError('Session expired. Please sign in again.'),
      'Session expired. Please sign in again.',
    ],
    ['a type error, message only', new TypeError('Network request failed'), 'Network request failed'],
    ['a plain text', 'picker busy', 'picker busy'],
    ['an error without text', new Error(''), 'Could not prepare this photo.'],
    ['an error of blanks', new Error('   '), 'Could not prepare this photo.'],
    ['nothing', undefined, 'Could not prepare this photo.'],
    ['an object carrying a message', { message: 'Upload service unavailable.' }, 'Upload service unavailable.'],
    ['a bare object', { status: 500 }, 'Could not prepare this photo.'],
    ['a number', 413, '413'],
  ])('%s', (_case, error, expected) => {
    expect(ProfileImageOptimizer.errorMessage(error)).toBe(expected);
  });
});

describe('errorMessage in Hindi', () => {
  // `setLanguage` changes state for the whole module, so without this reset later tests would get
  // Hindi sentences.
  afterEach(() => setLanguage('en'));

  it('says why the optimizer refused a photo in the language shown', async () => {
    const big = MAX_PROFILE_IMAGE_BYTES + 1;
    // Both errors are created while English is active and are turned into text once before and
    // once after the switch. The translation must therefore happen in `errorMessage`, not when the
    // error is thrown.
    const tooLarge = await ProfileImageOptimizer.optimize(
      picked,
      standIn({ 88: big, 84: big, 80: big, 76: big }).services,
    ).catch((e: unknown) => e);
    const unreadable = await ProfileImageOptimizer.optimize(
      picked,
      standIn({ 88: 10 }, undefined, new Uint8Array(0)).services,
    ).catch((e: unknown) => e);
    expect([ProfileImageOptimizer.errorMessage(tooLarge), ProfileImageOptimizer.errorMessage(unreadable)]).toEqual([
      PHOTO_TOO_LARGE,
      PHOTO_UNREADABLE,
    ]);
    setLanguage('hi');
    expect([ProfileImageOptimizer.errorMessage(tooLarge), ProfileImageOptimizer.errorMessage(unreadable)]).toEqual([
      'यह फ़ोटो बहुत बड़ी है। कोई साफ़, छोटी फ़ोटो चुनें।',
      'कोई दूसरी फ़ोटो चुनें। यह फ़ोटो पढ़ी नहीं जा सकी।',
    ]);
  });

  it.each<[string, unknown, string]>([
    ['an account error, written for buyers', new TarvelaAuthError('साइन इन करें।'), 'साइन इन करें।'],
    ['a device message in English', new TypeError('Network request failed'), 'यह फ़ोटो तैयार नहीं हो पाई।'],
    ['nothing', undefined, 'यह फ़ोटो तैयार नहीं हो पाई।'],
  ])('%s', (_case, error, expected) => {
    // In Hindi an account error keeps its own text, while a device message the app has no
    // translation for gives way to the general Hindi sentence.
    setLanguage('hi');
    expect(ProfileImageOptimizer.errorMessage(error)).toBe(expected);
  });
});

// Padding adds no bytes: eight characters ending in two `=` give four bytes, and four characters
// without padding give three.
it('base64ToBytes reads what the compressor hands back', () => {
  expect(Array.from(base64ToBytes('/9j/4A=='))).toEqual([0xff, 0xd8, 0xff, 0xe0]);
  expect(Array.from(base64ToBytes('AAEC'))).toEqual([0, 1, 2]);
});
