/*
 * Pins which addresses may become image sources: https ones whose host is on the allowed list,
 * with null for the rest. The main table runs once per URL parser by swapping the global one.
 * Further tests cover hosts listed with a port, lists that allow nothing, and the default list
 * taken from the settings.
 */
import { overrideSettingsForTests } from '../backend/settings';
import { safeNetworkImageProvider } from '../safe_network_image';
import { URL as WhatwgUrl } from 'whatwg-url-minimum';

/**
 * Passed in explicitly, so the table does not depend on the settings.
 */
const HOSTS = ['images.tarvela.in', 'lh3.googleusercontent.com'];

// The app parses with the global URL: the browser's on the web build, Expo's WHATWG
// implementation on Android. Run the table with both.
const parsers: [string, typeof URL][] = [
  ['the runtime URL parser', globalThis.URL],
  ['Expo’s native URL parser', WhatwgUrl as typeof URL],
];

describe.each(parsers)('safeNetworkImageProvider with %s', (_parser, Parser) => {
  // Read while the tests are being collected, before a hook has run, so both passes remember the
  // runtime's own parser.
  const original = globalThis.URL;
  // The swap has to sit in a hook. Both describe bodies run before the first test, so assigning
  // here directly would leave the second parser in place for both passes.
  beforeAll(() => {
    globalThis.URL = Parser;
  });
  afterAll(() => {
    globalThis.URL = original;
  });

  // Expected addresses are in the parser's normalised form, hence the lower-case host. Hosts must
  // match exactly, so subdomains fail both ways. In the user info row the real host follows the
  // "@". In the backslash row the parser reads "\" as "/", which makes evil.com the host.
  it.each<[string, string | null | undefined, string | null]>([
    [
      'an https address on the upload host',
      'https://images.tarvela.in/avatars/a.jpg',
      'https://images.tarvela.in/avatars/a.jpg',
    ],
    [
      'an https address on the Google avatar host',
      'https://lh3.googleusercontent.com/a/xyz=s96-c',
      'https://lh3.googleusercontent.com/a/xyz=s96-c',
    ],
    [
      'blanks around an allowed address are trimmed',
      '  https://images.tarvela.in/a.jpg \n',
      'https://images.tarvela.in/a.jpg',
    ],
    ['a host in capitals', 'https://IMAGES.Tarvela.IN/a.jpg', 'https://images.tarvela.in/a.jpg'],
    ['another port of an allowed host', 'https://images.tarvela.in:8443/a.jpg', 'https://images.tarvela.in:8443/a.jpg'],
    ['a query and fragment are kept', 'https://images.tarvela.in/a.jpg?v=2#x', 'https://images.tarvela.in/a.jpg?v=2#x'],
    ['http on an allowed host', 'http://images.tarvela.in/a.jpg', null],
    ['https on any other host', 'https://evil.example.com/a.jpg', null],
    ['an allowed host as a subdomain of another', 'https://images.tarvela.in.evil.com/a.jpg', null],
    ['a subdomain of an allowed host', 'https://cdn.images.tarvela.in/a.jpg', null],
    ['an allowed host as user info', 'https://images.tarvela.in@evil.com/a.jpg', null],
    ['a backslash trick', 'https://evil.com\\@images.tarvela.in/a.jpg', null],
    ['a protocol-relative address', '//images.tarvela.in/a.jpg', null],
    ['a path alone', '/avatars/a.jpg', null],
    ['a data address', 'data:image/png;base64,AAAA', null],
    ['a file address', 'file:///images.tarvela.in/a.jpg', null],
    ['an unparsable address', 'https://', null],
    ['plain text', 'not a url', null],
    ['an empty address', '', null],
    ['blanks only', '   ', null],
    ['null', null, null],
    ['absent', undefined, null],
  ])('%s', (_name, url, expected) => {
    const source = safeNetworkImageProvider(url, HOSTS);
    expect(source).toEqual(expected === null ? null : { uri: expected });
  });
});

describe('safeNetworkImageProvider', () => {
  // An entry with a port is compared with its port, so 9443 passes and 9444 does not. An entry
  // without one accepts other ports, as 8443 does in the table above.
  it('admits only the given port when the allowed host names one', () => {
    expect(safeNetworkImageProvider('https://img.local:9443/a.jpg', ['img.local:9443'])).toEqual({
      uri: 'https://img.local:9443/a.jpg',
    });
    expect(safeNetworkImageProvider('https://img.local:9444/a.jpg', ['img.local:9443'])).toBeNull();
  });

  it('allows nothing when no host is allowed', () => {
    expect(safeNetworkImageProvider('https://images.tarvela.in/a.jpg', [])).toBeNull();
    // Blank entries count as no host at all.
    expect(safeNetworkImageProvider('https://images.tarvela.in/a.jpg', ['', '  '])).toBeNull();
  });

  describe('by default', () => {
    // The override is shared state and would otherwise reach later tests.
    afterEach(() => overrideSettingsForTests(null));

    it('allows the image-upload host and the Google avatar host of the settings', () => {
      // Just the host of the upload address counts: its path is /v1/listing-images/upload, yet
      // /p/a.jpg on that host is accepted.
      overrideSettingsForTests({
        imageUploadUrl: 'https://upload.tarvela.in/v1/listing-images/upload',
        googleAvatarHost: 'lh3.googleusercontent.com',
      });
      expect(safeNetworkImageProvider('https://upload.tarvela.in/p/a.jpg')).toEqual({
        uri: 'https://upload.tarvela.in/p/a.jpg',
      });
      expect(safeNetworkImageProvider('https://lh3.googleusercontent.com/a/b')).toEqual({
        uri: 'https://lh3.googleusercontent.com/a/b',
      });
      // Neither setting names this host, so it is refused here although the table's explicit list
      // allows it.
      expect(safeNetworkImageProvider('https://images.tarvela.in/a.jpg')).toBeNull();
    });
  });
});
