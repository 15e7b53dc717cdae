// Edge function entry: `supabase functions deploy lookbook-preview --no-verify-jwt`
// (crawlers send no token). The web host sends /lookbook to this function
// (a rewrite or proxy rule); see the README.
import { handleLookbookPreview } from './handler.ts';

declare const Deno: {
  serve(handler: (request: Request) => Promise<Response>): void;
  env: { get(name: string): string | undefined };
};

function setting(name: string): string {
  const value = Deno.env.get(name);
  if (!value) throw new Error(`${name} is not set`);
  return value;
}

const config = {
  // Provided to every edge function by the platform.
  supabaseUrl: setting('SUPABASE_URL'),
  anonKey: setting('SUPABASE_ANON_KEY'),
  // Set with `supabase secrets set`.
  webOrigin: setting('TARVELA_WEB_ORIGIN'),
  shareOrigin: `https://${setting('TARVELA_SHARE_LINK_HOST')}`,
};

Deno.serve((request) => handleLookbookPreview(request, config));
