// The backend client's error types, taken from the two client parts the app
// bundles (Auth and the data API), not from the supabase-js index, which would
// pull its realtime, storage and functions clients into the web bundle.
// The Auth part's errors alone (its client's code loads later, ./lazy_auth.ts), from
// the build ./auth_client_code.ts loads, so they are the classes the client throws.
export { AuthError, isAuthError, isAuthRetryableFetchError } from '@supabase/auth-js/dist/main/lib/errors';
// The same build of the data API client as the one `createBackendClient` uses.
export { PostgrestError } from '@supabase/postgrest-js/dist/index.cjs';

/** How the server words its refusal of a session that has ended (signed out elsewhere). */
export const SESSION_ENDED = /session has ended/i;
