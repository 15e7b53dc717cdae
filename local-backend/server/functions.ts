// The edge functions of supabase/functions, served locally under
// /functions/v1/<name> as the hosted platform serves them.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { handleDeleteAccountFiles } from '../../supabase/functions/delete-account-files/handler';
import { handleLookbookPreview } from '../../supabase/functions/lookbook-preview/handler';
import { sendJson } from './http_util';

interface FunctionsContext {
  supabaseUrl: () => string;
  anonKey: string;
  /** The functions that tidy up after the platform (delete-account-files) work with the service key. */
  serviceKey: string;
  /** The web app's address: the start page comes from here, and locally share links point here too. */
  webOrigin: string;
  /** Headers that charge a call back into this server to the function's own caller (see inner_calls.ts). */
  onBehalfOfCaller?: () => Record<string, string>;
}

export async function serveFunction(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: FunctionsContext,
  name: string,
): Promise<void> {
  if (name === 'delete-account-files') {
    const answer = await handleDeleteAccountFiles(new Request('http://127.0.0.1/', { method: req.method }), {
      supabaseUrl: ctx.supabaseUrl(),
      serviceKey: ctx.serviceKey,
    });
    req.resume();
    return sendAnswer(req, res, answer);
  }
  if (name !== 'lookbook-preview') return sendJson(res, 404, { message: 'Function not found' });
  const request = new Request(new URL(req.url ?? '/', 'http://127.0.0.1'), { method: req.method });
  const supabaseUrl = ctx.supabaseUrl();
  const marked: typeof fetch = (input, init) =>
    String(input).startsWith(`${supabaseUrl}/`) && ctx.onBehalfOfCaller
      ? fetch(input, { ...init, headers: { ...(init?.headers as Record<string, string>), ...ctx.onBehalfOfCaller() } })
      : fetch(input, init);
  const answer = await handleLookbookPreview(
    request,
    { supabaseUrl, anonKey: ctx.anonKey, webOrigin: ctx.webOrigin, shareOrigin: ctx.webOrigin },
    (input, init) => marked(input, init),
  );
  await sendAnswer(req, res, answer);
}

async function sendAnswer(req: IncomingMessage, res: ServerResponse, answer: Response): Promise<void> {
  const headers: Record<string, string> = {};
  answer.headers.forEach((value, key) => {
    headers[key] = value;
  });
  res.writeHead(answer.status, headers);
  res.end(req.method === 'HEAD' ? undefined : Buffer.from(await answer.arrayBuffer()));
}
