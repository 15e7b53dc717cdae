// The backend client's error types, taken from the two client parts the app
// bundles (Auth and the data API), not from the supabase-js index, which would
// pull its realtime, storage and functions clients into the web bundle.
export { AuthError, isAuthError, isAuthRetryableFetchError } from '@supabase/auth-js';
// The same build of the data API client as the one `createBackendClient` uses.
export { PostgrestError } from '@supabase/postgrest-js/dist/index.cjs';

/** How the server words its refusal of a session that has ended (signed out elsewhere). */
export const SESSION_ENDED = /session has ended/i;
