import Constants from 'expo-constants';

/** Every build-time setting of the app, read once from the Expo config. */
export interface TarvelaSettings {
  /** 'release' for store builds, 'development' otherwise. */
  buildProfile: 'release' | 'development';
  supabaseUrl: string;
  /** Public API key; never log or show it. */
  supabaseAnonKey: string;
  /** Full URL of the image-upload service's listing-image endpoint. */
  imageUploadUrl: string;
  /** Host from which Google serves account pictures. */
  googleAvatarHost: string;
  /** Host of the public web pages behind share links. */
  shareLinkHost: string;
  supportEmail: string;
  /** WhatsApp click-to-chat base address, ending in "/". */
  whatsappBaseUrl: string;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function readSettings(): TarvelaSettings {
  const extra = (Constants.expoConfig?.extra ?? {}) as Record<string, unknown>;
  const raw = (extra.tarvela ?? {}) as Record<string, unknown>;
  return {
    buildProfile: raw.buildProfile === 'release' ? 'release' : 'development',
    supabaseUrl: text(raw.supabaseUrl),
    supabaseAnonKey: text(raw.supabaseAnonKey),
    imageUploadUrl: text(raw.imageUploadUrl),
    googleAvatarHost: text(raw.googleAvatarHost),
    shareLinkHost: text(raw.shareLinkHost),
    supportEmail: text(raw.supportEmail),
    whatsappBaseUrl: text(raw.whatsappBaseUrl) || 'https://wa.me/',
  };
}

let current: TarvelaSettings | null = null;

/** The app's settings, read on first use and then kept for the process. */
export function getSettings(): TarvelaSettings {
  if (current === null) current = readSettings();
  return current;
}

/** Tests only: replace some settings for the rest of the process (or reset with null). */
export function overrideSettingsForTests(values: Partial<TarvelaSettings> | null): void {
  current = values === null ? null : { ...getSettings(), ...values };
}

/**
 * Hosts from which profile avatars may load: the upload service's and Google's.
 * A development build also admits the upload service's own origin (the local
 * backend serves uploads over plain http on this machine); a release
 * build admits only the two hosts, over https.
 */
export function avatarHosts(settings: TarvelaSettings = getSettings()): string[] {
  const hosts: string[] = [];
  try {
    if (settings.imageUploadUrl) hosts.push(new URL(settings.imageUploadUrl).hostname);
  } catch {
    // an unparsable upload URL allows no upload host
  }
  if (settings.googleAvatarHost) hosts.push(settings.googleAvatarHost);
  if (settings.buildProfile === 'development') {
    const origin = developmentOrigin(settings.imageUploadUrl);
    if (origin !== null) hosts.push(origin);
  }
  return hosts;
}

/** "http://host:port" of a configured backend address, or null when it is not http(s). */
function developmentOrigin(address: string): string | null {
  if (!address) return null;
  try {
    const url = new URL(address);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    return `${url.protocol}//${url.host}`.toLowerCase();
  } catch {
    return null;
  }
}
