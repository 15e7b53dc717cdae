// Edge function entry: `supabase functions deploy delete-account-files --no-verify-jwt`
// (it is called right after an account was deleted, when its token no longer
// has a session; it removes only files of accounts that no longer exist).
// Schedule it as well (e.g. every hour with pg_cron and pg_net) so that a
// removal whose call never came is still done.
import { handleDeleteAccountFiles } from './handler.ts';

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
  serviceKey: setting('SUPABASE_SERVICE_ROLE_KEY'),
};

Deno.serve((request) => handleDeleteAccountFiles(request, config));
