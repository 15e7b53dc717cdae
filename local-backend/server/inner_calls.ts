// Calls a function makes back into this server on behalf of the client that
// called it (the link-preview function reads the lookbook through the data
// API). Without a mark they would all come from this machine's own address
// and be charged to it, so one busy visitor would use up what every other
// visitor's previews, and every anonymous caller on this machine, may have.
// The mark carries the original caller and address, sealed with a secret of
// this process: a client cannot make one, and one it sends is dropped.
import crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';

export interface InnerCaller {
  /** The caller key the work is charged to (see caller_limits.ts); null: not bounded (the service key). */
  key: string | null;
  /** The client's address, as SQL is to see it. */
  address: string;
}

const HEADER = 'x-tarvela-on-behalf-of';

export class InnerCalls {
  private readonly secret = crypto.randomBytes(32);

  private seal(body: string): string {
    return crypto.createHmac('sha256', this.secret).update(body).digest('base64url');
  }

  /** The header that marks a request as made on `caller`'s behalf. */
  headersFor(caller: InnerCaller): Record<string, string> {
    const body = Buffer.from(JSON.stringify(caller)).toString('base64url');
    return { [HEADER]: `${body}.${this.seal(body)}` };
  }

  /** The caller a request was made for when it carries a valid mark, else null; the mark is removed either way. */
  take(req: IncomingMessage): InnerCaller | null {
    const mark = req.headers[HEADER];
    if (mark === undefined) return null;
    delete req.headers[HEADER];
    if (typeof mark !== 'string') return null;
    const [body, seal] = mark.split('.');
    if (!body || !seal) return null;
    const expected = Buffer.from(this.seal(body));
    const given = Buffer.from(seal);
    if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) return null;
    try {
      const caller = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as InnerCaller;
      return typeof caller.address === 'string' && (caller.key === null || typeof caller.key === 'string')
        ? caller
        : null;
    } catch {
      return null;
    }
  }
}
