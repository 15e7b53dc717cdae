/*
 * Checks that initialising the backend without a URL or a key rejects and leaves no client
 * installed.
 */
import { TarvelaBackend } from '../backend/tarvela_backend';

describe('TarvelaBackend.initialize', () => {
  it('fails with the missing-config state error when the URL or key is empty', async () => {
    for (const [url, key] of [
      ['', 'k'],
      ['http://127.0.0.1:1', ''],
      ['', ''],
    ]) {
      // Each pass starts with no client, so the null checked at its end shows that the failed call
      // installed none.
      TarvelaBackend.installClient(null);
      await expect(
        TarvelaBackend.initialize({
          buildProfile: 'release',
          supabaseUrl: url,
          supabaseAnonKey: key,
          imageUploadUrl: '',
          googleAvatarHost: '',
          shareLinkHost: '',
          supportEmail: '',
          whatsappBaseUrl: 'https://wa.me/',
        }),
      ).rejects.toThrow(/^Missing Supabase config\./);
      expect(TarvelaBackend.maybeClient).toBeNull();
    }
  });
});
