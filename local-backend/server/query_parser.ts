// Parsing of the data API's request language (select lists, filters, order,
// limit and offset). The parser only produces names and values; names are
// checked against the schema cache and values travel as SQL parameters later.
import { ApiError, badRequest } from './errors';

export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; name: string; alias: string; cast: string | null }
  | { kind: 'embed'; name: string; alias: string; hint: string | null; inner: boolean; items: SelectItem[] };

export type FilterOp = 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte' | 'like' | 'ilike' | 'is' | 'in' | 'cs' | 'cd' | 'ov';

export interface Filter {
  path: string[]; // embed aliases leading to the column's table (empty: the request's own table)
  column: string;
  op: FilterOp;
  negate: boolean;
  value: string | string[];
}

export interface OrderTerm {
  column: string;
  descending: boolean;
  nulls: 'first' | 'last' | null;
}

export interface ParsedQuery {
  select: SelectItem[];
  filters: Filter[];
  order: Map<string, OrderTerm[]>; // key: embed path joined by '.', '' for the root
  limit: Map<string, number>;
  offset: Map<string, number>;
  onConflict: string[] | null;
  columns: string[] | null;
}

const OPS: readonly FilterOp[] = ['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'is', 'in', 'cs', 'cd', 'ov'];
const MAX_SELECT_LENGTH = 4000;
/** Levels of embedded resources in one request (the app needs two: a save's look and the look's shop). */
export const MAX_EMBED_DEPTH = 2;

class SelectParser {
  private i = 0;
  constructor(private readonly s: string) {}

  parse(): SelectItem[] {
    const items = this.list(0);
    if (this.i !== this.s.length) this.fail();
    return items;
  }

  private fail(): never {
    throw badRequest(
      `"failed to parse select parameter (${this.s})"`,
      `unexpected "${this.s.slice(this.i, this.i + 10)}"`,
    );
  }

  private peek(n = 0): string {
    return this.s.charAt(this.i + n);
  }

  private list(depth: number): SelectItem[] {
    if (depth > MAX_EMBED_DEPTH) throw badRequest(`Embedding is nested too deeply: at most ${MAX_EMBED_DEPTH} levels`);
    const items: SelectItem[] = [];
    if (depth > 0 && this.peek() === ')') return items;
    for (;;) {
      items.push(this.item(depth));
      if (this.peek() === ',') {
        this.i++;
        continue;
      }
      return items;
    }
  }

  private ident(): string {
    if (this.peek() === '"') {
      let out = '';
      this.i++;
      for (;;) {
        if (this.i >= this.s.length) this.fail();
        const c = this.s.charAt(this.i++);
        if (c === '"') {
          if (this.peek() === '"') {
            out += '"';
            this.i++;
            continue;
          }
          break;
        }
        out += c;
      }
      if (out === '') this.fail();
      return out;
    }
    const m = /^[A-Za-z0-9_]+/.exec(this.s.slice(this.i));
    if (!m) this.fail();
    this.i += m[0].length;
    return m[0];
  }

  private item(depth: number): SelectItem {
    if (this.peek() === '*') {
      this.i++;
      return { kind: 'star' };
    }
    let name = this.ident();
    let alias = name;
    if (this.peek() === ':' && this.peek(1) !== ':') {
      this.i++;
      alias = name;
      name = this.ident();
    }
    let hint: string | null = null;
    let inner = false;
    let hinted = false;
    while (this.peek() === '!') {
      this.i++;
      const h = this.ident();
      if (h === 'inner') inner = true;
      else if (h === 'left') inner = false;
      else if (hint === null) hint = h;
      else this.fail();
      hinted = true;
    }
    if (this.peek() === '(') {
      this.i++;
      const items = this.list(depth + 1);
      if (this.peek() !== ')') this.fail();
      this.i++;
      return { kind: 'embed', name, alias, hint, inner, items };
    }
    if (hinted) this.fail();
    let cast: string | null = null;
    if (this.peek() === ':' && this.peek(1) === ':') {
      this.i += 2;
      cast = this.ident();
    }
    return { kind: 'column', name, alias, cast };
  }
}

export function parseSelect(text: string | null): SelectItem[] {
  if (text === null || text === '') return [{ kind: 'star' }];
  if (text.length > MAX_SELECT_LENGTH) throw badRequest('select parameter is too long');
  return new SelectParser(text).parse();
}

function splitList(inner: string): string[] {
  // (a,b,"c,d") → ['a', 'b', 'c,d']
  const out: string[] = [];
  let cur = '';
  let quoted = false;
  for (let i = 0; i < inner.length; i++) {
    const c = inner.charAt(i);
    if (quoted) {
      if (c === '\\' && i + 1 < inner.length) {
        cur += inner.charAt(++i);
      } else if (c === '"') {
        quoted = false;
      } else {
        cur += c;
      }
    } else if (c === '"') {
      quoted = true;
    } else if (c === ',') {
      out.push(cur);
      cur = '';
    } else {
      cur += c;
    }
  }
  out.push(cur);
  return out;
}

export function parseFilter(key: string, raw: string): Filter {
  const path = key.split('.');
  const column = path.pop()!;
  if (column === '' || path.some((p) => p === '')) throw badRequest(`"failed to parse filter (${key})"`);
  let rest = raw;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  const opText = dot < 0 ? rest : rest.slice(0, dot);
  if (!(OPS as readonly string[]).includes(opText) || dot < 0) {
    throw badRequest(
      `"failed to parse filter (${raw})" (line 1, column 1)`,
      `unexpected "${opText}" expecting an operator`,
    );
  }
  const op = opText as FilterOp;
  const valueText = rest.slice(dot + 1);
  if (op === 'in') {
    if (!valueText.startsWith('(') || !valueText.endsWith(')')) throw badRequest(`"failed to parse filter (${raw})"`);
    return { path, column, op, negate, value: splitList(valueText.slice(1, -1)) };
  }
  if (op === 'is') {
    const v = valueText.toLowerCase();
    if (!['null', 'true', 'false', 'unknown', 'not_null'].includes(v)) {
      throw badRequest(`"failed to parse filter (${raw})"`, 'is accepts null, not_null, true, false or unknown');
    }
    return { path, column, op, negate, value: v };
  }
  if (op === 'like' || op === 'ilike') return { path, column, op, negate, value: valueText.replace(/\*/g, '%') };
  return { path, column, op, negate, value: valueText };
}

export function parseOrder(text: string): OrderTerm[] {
  return text.split(',').map((term) => {
    const parts = term.split('.');
    let column = parts.shift() ?? '';
    if (column.startsWith('"') && column.endsWith('"') && column.length > 1) column = column.slice(1, -1);
    if (!/^[A-Za-z0-9_]+$/.test(column)) throw badRequest(`"failed to parse order (${text})"`);
    let descending = false;
    let nulls: OrderTerm['nulls'] = null;
    for (const p of parts) {
      if (p === 'asc') descending = false;
      else if (p === 'desc') descending = true;
      else if (p === 'nullsfirst') nulls = 'first';
      else if (p === 'nullslast') nulls = 'last';
      else throw badRequest(`"failed to parse order (${text})"`, `unexpected "${p}"`);
    }
    return { column, descending, nulls };
  });
}

function parseCount(name: string, text: string): number {
  if (!/^\d{1,9}$/.test(text)) throw badRequest(`"failed to parse ${name} parameter (${text})"`);
  return Number(text);
}

function parseColumnList(text: string): string[] {
  return splitList(text).map((c) => {
    const name = c.trim();
    if (name === '') throw badRequest(`"failed to parse columns parameter (${text})"`);
    return name;
  });
}

export function parseQuery(params: URLSearchParams): ParsedQuery {
  const q: ParsedQuery = {
    select: [{ kind: 'star' }],
    filters: [],
    order: new Map(),
    limit: new Map(),
    offset: new Map(),
    onConflict: null,
    columns: null,
  };
  let sawSelect = false;
  for (const [key, value] of params) {
    if (key === 'select') {
      if (sawSelect) throw badRequest('select given more than once');
      sawSelect = true;
      q.select = parseSelect(value);
      continue;
    }
    if (key === 'on_conflict') {
      q.onConflict = parseColumnList(value);
      continue;
    }
    if (key === 'columns') {
      q.columns = parseColumnList(value);
      continue;
    }
    const segments = key.split('.');
    const last = segments[segments.length - 1];
    const prefix = segments.slice(0, -1).join('.');
    if (last === 'order') {
      q.order.set(prefix, parseOrder(value));
    } else if (last === 'limit') {
      q.limit.set(prefix, parseCount('limit', value));
    } else if (last === 'offset') {
      q.offset.set(prefix, parseCount('offset', value));
    } else if (last === 'or' || last === 'and') {
      throw new ApiError(400, 'PGRST100', 'Logical filters (or/and) are not supported by the local data API');
    } else {
      q.filters.push(parseFilter(key, value));
    }
  }
  return q;
}
