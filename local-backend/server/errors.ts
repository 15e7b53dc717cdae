// Errors in the data API's JSON shape ({ code, message, details, hint }) with
// the HTTP status the hosted data API gives them.

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    /** Text, or for an ambiguous embedding the candidate relationships (as the data API lists them). */
    readonly details: string | Record<string, string>[] | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }

  body(): Record<string, unknown> {
    return { code: this.code, message: this.message, details: this.details, hint: this.hint };
  }
}

interface PgLikeError {
  code?: string;
  message?: string;
  detail?: string;
  hint?: string;
}

function isPgError(error: unknown): error is PgLikeError & Error {
  return (
    error instanceof Error &&
    typeof (error as PgLikeError).code === 'string' &&
    /^[0-9A-Z]{5}$/.test((error as PgLikeError).code!)
  );
}

/** HTTP status for a Postgres SQLSTATE, as the hosted data API maps them. */
function statusForSqlState(code: string, authenticated: boolean): number {
  if (code === '42501') return authenticated ? 403 : 401;
  if (code === '23503' || code === '23505') return 409;
  if (code === '25006') return 405;
  if (code === '42883' || code === '42P01') return 404;
  if (code === 'P0001') return 400;
  if (code === 'P0002') return 404; // a procedure's "not found" (no_data_found)
  if (code === '54000' || code === '54001') return 413; // a bound of the database (too many rows at once, too deep)
  if (code === '57014') return 500;
  // The database shutting down or restarting under the request: try again shortly.
  if (code === '57P01' || code === '57P02' || code === '57P03' || code === '57P05') return 503;
  if (/^PT\d{3}$/.test(code)) return Number(code.slice(2));
  const cls = code.slice(0, 2);
  if (cls === '08' || cls === '53') return 503;
  if (cls === '0L' || cls === '0P' || cls === '28') return 403;
  if (cls === '22' || cls === '23' || cls === '42') return 400;
  return 500;
}

/** Converts anything thrown while serving a data request into an ApiError. */
export function toApiError(error: unknown, authenticated: boolean): ApiError {
  if (error instanceof ApiError) return error;
  if (isPgError(error)) {
    const code = error.code!;
    return new ApiError(
      statusForSqlState(code, authenticated),
      code,
      error.message,
      error.detail ?? null,
      error.hint ?? null,
    );
  }
  const sysCode = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : '';
  if (
    (typeof sysCode === 'string' &&
      /^(ECONNREFUSED|ECONNRESET|ETIMEDOUT|EPIPE|ENOTFOUND|57P01|57P03)$/.test(sysCode)) ||
    /Connection terminated|connection timeout|Client has encountered a connection error|not queryable/i.test(message)
  ) {
    return new ApiError(503, 'PGRST001', 'Database client error. Retrying the connection.', null, null);
  }
  return new ApiError(500, 'PGRST000', 'Internal server error', null, null);
}

export const badRequest = (message: string, details: string | null = null): ApiError =>
  new ApiError(400, 'PGRST100', message, details, null);

/**
 * Logs a failure of a request: a database error (a statement time-out, say)
 * as one line with its SQLSTATE, anything else with its stack.
 */
export function logRequestError(where: string, request: string, error: unknown): void {
  // Errors already logged where they arose (a database outage, once for all its requests).
  if ((error as { logged?: unknown } | null)?.logged === true) return;
  if (isPgError(error)) {
    console.error(`${where} ${request}: ${error.code} ${error.message.split('\n')[0]}`);
    return;
  }
  console.error(`${where} ${request}:`, error);
}

/**
 * The Retry-After header of a "too many requests" refusal: a procedure or
 * trigger raises SQLSTATE PT429 with the seconds to wait in its hint as
 * `retry_after=<seconds>`.
 */
export function retryAfterHeaders(error: ApiError): Record<string, string> {
  if (error.status !== 429) return {};
  const m = /(?:^|[\s;,])retry_after=(\d+)/.exec(error.hint ?? '');
  return { 'Retry-After': m ? m[1] : '1' };
}
