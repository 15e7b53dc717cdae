/*
 * Checks which addresses an avatar may be loaded from under each build profile. Settings arrive
 * either through the shared override, used when `safeNetworkImageProvider` gets no host list, or
 * as a value passed to `avatarHosts`. A refused address gives null.
 */
import { avatarHosts, getSettings, overrideSettingsForTests, type TarvelaSettings } from '../backend/settings';
import { safeNetworkImageProvider } from '../safe_network_image';

const LOCAL = {
  supabaseUrl: 'http://127.0.0.1:54321',
  imageUploadUrl: 'http://127.0.0.1:54321/v1/listing-images/upload',
  googleAvatarHost: 'lh3.googleusercontent.com',
};
const UPLOADED = 'http://127.0.0.1:54321/storage/v1/object/public/profile-assets/u1/a.jpg';

/**
 * Builds a value without installing it, so nothing needs resetting; `values` wins over the current
 * settings.
 */
function settings(values: Partial<TarvelaSettings>): TarvelaSettings {
  return { ...getSettings(), ...values };
}

describe('avatar hosts by build profile', () => {
  // The override outlives a test, so it is cleared after each one.
  afterEach(() => overrideSettingsForTests(null));

  it('a development build shows photos uploaded to the local backend', () => {
    overrideSettingsForTests({ ...LOCAL, buildProfile: 'development' });
    expect(safeNetworkImageProvider(UPLOADED)).toEqual({ uri: UPLOADED });
    expect(safeNetworkImageProvider('https://lh3.googleusercontent.com/a/b')).not.toBeNull();
  });

  // The first address has the right host but port 8081 instead of 54321: the development exception
  // covers an origin, not a whole host.
  it.each([
    ['another port of the local machine', 'http://127.0.0.1:8081/a.jpg'],
    ['another host over http', 'http://evil.example.com/a.jpg'],
    ['the Google host over http', 'http://lh3.googleusercontent.com/a/b'],
    ['a file address', 'file:///127.0.0.1:54321/a.jpg'],
  ])('a development build still refuses %s', (_case, url) => {
    overrideSettingsForTests({ ...LOCAL, buildProfile: 'development' });
    expect(safeNetworkImageProvider(url)).toBeNull();
  });

  it('a release build keeps only the two hosts, over https', () => {
    const release = settings({ ...LOCAL, buildProfile: 'release' });
    expect(avatarHosts(release)).toEqual(['127.0.0.1', 'lh3.googleusercontent.com']);
    // The host is in the list, so it is the http scheme that gets this address refused.
    expect(safeNetworkImageProvider(UPLOADED, avatarHosts(release))).toBeNull();
  });

  it('a development build against a hosted upload service adds that origin only', () => {
    const hosted = settings({
      buildProfile: 'development',
      supabaseUrl: 'https://abc.supabase.co',
      imageUploadUrl: 'https://images.tarvela.in/v1/listing-images/upload',
      googleAvatarHost: 'lh3.googleusercontent.com',
    });
    // Bare names are hosts; the entry with a scheme is the added development origin. The Supabase
    // host is absent because the upload address supplies the first entry.
    expect(avatarHosts(hosted)).toEqual([
      'images.tarvela.in',
      'lh3.googleusercontent.com',
      'https://images.tarvela.in',
    ]);
  });
});
