// The Auth client's code, loaded when first needed (./lazy_auth.ts): the CommonJS
// build, the one the error types of ./backend_errors.ts come from too.
export { default as AuthClient } from '@supabase/auth-js/dist/main/GoTrueClient';
