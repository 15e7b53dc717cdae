// What a phone needs of the build: the development settings pointing at an
// address the device reaches, and share links that open in the installed app.
import type { ExpoConfig } from 'expo/config';

import { publicPageOfLink } from '../public_pages';

/**
 * configWith clears and later restores exactly these names. A variable that app.config.ts reads
 * but that is not listed here would reach the tests from whatever shell runs them. The tuple also
 * types the keys a test may pass.
 */
const SETTINGS = [
  'TARVELA_BUILD_PROFILE',
  'TARVELA_SUPABASE_URL',
  'TARVELA_LOCAL_HOST',
  'TARVELA_LOCAL_HTTP_PORT',
  'TARVELA_SHARE_LINK_HOST',
] as const;

/** app.config.ts as the build reads it under these settings. */
function configWith(env: Partial<Record<(typeof SETTINGS)[number], string>>): ExpoConfig {
  const saved = SETTINGS.map((k) => [k, process.env[k]] as const);
  // Clearing comes before the assignment, so a setting that a row leaves out is really unset: the
  // `{}` row gets the default address even on a machine that exports TARVELA_LOCAL_HOST.
  for (const k of SETTINGS) delete process.env[k];
  Object.assign(process.env, env);
  try {
    let config: ExpoConfig | undefined;
    // A fresh module registry makes the require evaluate the config again. Without it, the second
    // row would get the object built from the first row's settings. The callback runs
    // synchronously, so `config` is assigned before the return.
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- read afresh under each environment
      config = (require('../../app.config') as { default: ExpoConfig }).default;
    });
    return config!;
  } finally {
    for (const [k, v] of saved) {
      // process.env turns values into text, so assigning undefined would leave the string
      // "undefined" behind. A variable that was unset has to be deleted.
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
}

const backendOf = (config: ExpoConfig) => (config.extra as { tarvela: { supabaseUrl: string } }).tarvela.supabaseUrl;

describe('development settings', () => {
  it.each<[string, Parameters<typeof configWith>[0], string]>([
    ['this machine by default', {}, 'http://127.0.0.1:54321'],
    ['the host an emulator sees', { TARVELA_LOCAL_HOST: '10.0.2.2' }, 'http://10.0.2.2:54321'],
    ['another port', { TARVELA_LOCAL_HTTP_PORT: '20700' }, 'http://127.0.0.1:20700'],
    [
      'the network address npm start hands the bundler',
      { TARVELA_SUPABASE_URL: 'http://192.168.1.20:54321', TARVELA_LOCAL_HOST: '10.0.2.2' },
      'http://192.168.1.20:54321',
    ],
    ['nothing local in a release build', { TARVELA_BUILD_PROFILE: 'release', TARVELA_LOCAL_HOST: '10.0.2.2' }, ''],
  ])('reach %s', (_what, env, url) => {
    expect(backendOf(configWith(env))).toBe(url);
  });
});

describe('share links', () => {
  it('open in the installed app through a verified app link on the share host', () => {
    const filters = configWith({ TARVELA_SHARE_LINK_HOST: 'share.example.in' }).android?.intentFilters ?? [];
    // Other filters may stand beside this one in any order, but the matching filter must agree in
    // full, so an extra path or category in it would fail.
    expect(filters).toContainEqual({
      action: 'VIEW',
      autoVerify: true,
      data: [{ scheme: 'https', host: 'share.example.in', pathPrefix: '/lookbook' }],
      category: ['BROWSABLE', 'DEFAULT'],
    });
    // The sign-in's return stays.
    expect(filters).toContainEqual(expect.objectContaining({ data: [{ scheme: 'tarvela', host: 'login-callback' }] }));
  });

  it.each([
    ['https://tarvela.app/lookbook?t=abc', { kind: 'lookbook', token: 'abc' }],
    ['https://TARVELA.app/lookbook/?t=abc', { kind: 'lookbook', token: 'abc' }],
    ['https://tarvela.app/lookbook', { kind: 'lookbook', token: '' }],
    ['http://tarvela.app/lookbook?t=abc', null],
    ['https://elsewhere.app/lookbook?t=abc', null],
    ['https://tarvela.app/?t=abc', null],
    ['tarvela://login-callback/?code=x', null],
    ['not a link', null],
  ])('%s → %j', (url, page) => {
    expect(publicPageOfLink(url, 'tarvela.app')).toEqual(page);
  });
});
