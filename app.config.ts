import type { ExpoConfig } from 'expo/config';

// Build-time settings. Development builds fall back to the local backend
// (`npm start`) so a fresh clone runs without any set-up; a release build
// (TARVELA_BUILD_PROFILE=release) takes only what the environment gives, and
// the app shows its start-up failure screen when the backend URL or key is empty.
// Its address: this machine by default; `npm start -- --lan` (and `npm run
// android`) hand the bundler the machine's network address instead, which a
// phone on the same Wi-Fi reaches (TARVELA_SUPABASE_URL). An emulator reaches
// this machine's loopback as 10.0.2.2 (TARVELA_LOCAL_HOST=10.0.2.2), or as
// 127.0.0.1 after `adb reverse tcp:54321 tcp:54321`.
const LOCAL_BACKEND_URL = `http://${process.env.TARVELA_LOCAL_HOST || '127.0.0.1'}:${process.env.TARVELA_LOCAL_HTTP_PORT || '54321'}`;
// The local backend's public anon key (see local-backend/dev_settings.ts).
const LOCAL_ANON_KEY =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJyb2xlIjoiYW5vbiIsImlzcyI6InRhcnZlbGEtbG9jYWwiLCJpYXQiOjE3NjcyMjU2MDAsImV4cCI6MjA4Mjc1ODQwMH0.Pwc2yhI254M-wSsgC8kM3oAFYpRzqRhLD144Wzs6IS0';

const env = process.env;
const isRelease = env.TARVELA_BUILD_PROFILE === 'release';

function setting(name: string, developmentDefault: string, releaseDefault = ''): string {
  const value = env[name];
  if (value !== undefined && value.trim() !== '') return value.trim();
  return isRelease ? releaseDefault : developmentDefault;
}

const supabaseUrl = setting('TARVELA_SUPABASE_URL', LOCAL_BACKEND_URL);
const shareLinkHost = setting('TARVELA_SHARE_LINK_HOST', 'tarvela.app', 'tarvela.app');

const config: ExpoConfig = {
  name: 'Tarvela',
  slug: 'tarvela',
  scheme: 'tarvela',
  version: '0.1.0',
  orientation: 'portrait',
  userInterfaceStyle: 'dark',
  backgroundColor: '#000000',
  icon: './assets/icon.png',
  android: {
    package: 'app.tarvela.buyer',
    softwareKeyboardLayoutMode: 'pan',
    intentFilters: [
      {
        action: 'VIEW',
        data: [{ scheme: 'tarvela', host: 'login-callback' }],
        category: ['BROWSABLE', 'DEFAULT'],
      },
      // Share links open in the installed app (a verified app link: the host
      // serves /.well-known/assetlinks.json); without the app they stay the web page.
      {
        action: 'VIEW',
        autoVerify: true,
        data: [{ scheme: 'https', host: shareLinkHost, pathPrefix: '/lookbook' }],
        category: ['BROWSABLE', 'DEFAULT'],
      },
    ],
  },
  web: {
    bundler: 'metro',
    output: 'single',
    backgroundColor: '#000000',
    name: 'Tarvela',
  },
  plugins: ['expo-font', 'expo-secure-store', 'expo-screen-orientation', 'expo-web-browser'],
  extra: {
    tarvela: {
      buildProfile: isRelease ? 'release' : 'development',
      supabaseUrl,
      supabaseAnonKey: setting('TARVELA_SUPABASE_ANON_KEY', LOCAL_ANON_KEY),
      imageUploadUrl: setting(
        'TARVELA_IMAGE_UPLOAD_URL',
        `${supabaseUrl.replace(/\/+$/, '')}/v1/listing-images/upload`,
      ),
      googleAvatarHost: setting('TARVELA_GOOGLE_AVATAR_HOST', 'lh3.googleusercontent.com', 'lh3.googleusercontent.com'),
      shareLinkHost,
      supportEmail: setting('TARVELA_SUPPORT_EMAIL', 'support@tarvela.app', 'support@tarvela.app'),
      whatsappBaseUrl: setting('TARVELA_WHATSAPP_BASE_URL', 'https://wa.me/', 'https://wa.me/'),
    },
  },
};

export default config;
