// Parsing of the data API's request language (select lists, filters with
// logical trees, order, limit and offset). The parser only produces names and
// values; names are checked against the schema cache and values travel as SQL
// parameters later.
import { ApiError, badRequest } from './errors';

/** One step of a JSON path: `->` keeps JSON, `->>` gives text. A key of digits is an array index. */
export interface JsonStep {
  arrow: '->' | '->>';
  /**
   * Held without its quotes. A negative array index keeps its sign, so `->-1` is stored as "-1".
   */
  key: string;
}

/** A column, maybe followed by a JSON path (`data->a->>b`). */
export interface Field {
  name: string;
  /**
   * Steps in the order written; empty for a plain column.
   */
  json: JsonStep[];
}

/**
 * One entry of a select list. An embed holds a select list of its own, so the whole is a tree
 * whose depth the parser bounds.
 */
export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; field: Field; alias: string; cast: string | null }
  | {
      kind: 'embed';
      name: string;
      alias: string;
      /**
       * The one word after `!` that is neither `inner` nor `left`, as in `shops!fk(name)`; null
       * when none is given.
       */
      hint: string | null;
      inner: boolean;
      spread: boolean;
      /**
       * Empty for `shops()`, which names the resource but asks for none of its columns.
       */
      items: SelectItem[];
    };

export type FilterOp =
  | 'eq'
  | 'neq'
  | 'gt'
  | 'gte'
  | 'lt'
  | 'lte'
  | 'like'
  | 'ilike'
  | 'match'
  | 'imatch'
  | 'is'
  | 'isdistinct'
  | 'in'
  | 'cs'
  | 'cd'
  | 'ov'
  | 'sl'
  | 'sr'
  | 'nxl'
  | 'nxr'
  | 'adj'
  | 'fts'
  | 'plfts'
  | 'phfts'
  | 'wfts';

export interface LeafCondition {
  kind: 'leaf';
  field: Field;
  op: FilterOp;
  negate: boolean;
  /** `eq(any)`, `like(all)`: the value is a list compared with ANY / ALL. */
  quantifier: 'any' | 'all' | null;
  /** Text-search configuration of `fts(english)`. */
  language: string | null;
  /**
   * A list for `in` and for a quantified operator, where splitList has already removed quotes and
   * escapes; one string for every other operator.
   */
  value: string | string[];
}

/**
 * A group from `or=(…)` or `and=(…)`. `negate` applies to the group as a whole, not to each child.
 */
export interface LogicCondition {
  kind: 'logic';
  op: 'and' | 'or';
  negate: boolean;
  children: Condition[];
}

export type Condition = LeafCondition | LogicCondition;

export interface Filter {
  path: string[]; // embed aliases leading to the table the condition is on (empty: the request's own table)
  condition: Condition;
}

export interface OrderTerm {
  /** The alias of a to-one embed whose column orders the rows (`order=sellers(city)`), or null. */
  embed: string | null;
  field: Field;
  descending: boolean;
  /**
   * Null when the request does not say where nulls go.
   */
  nulls: 'first' | 'last' | null;
}

/**
 * The result of parseQuery. Absent parts stay distinguishable from given ones: a missing order,
 * limit or offset has no map entry, and missing column lists are null.
 */
export interface ParsedQuery {
  select: SelectItem[];
  filters: Filter[];
  /**
   * The key is the text before the last dot of the parameter name: `sellers.order=city` is stored
   * under 'sellers'. limit and offset use the same keys.
   */
  order: Map<string, OrderTerm[]>; // key: embed path joined by '.', '' for the root
  limit: Map<string, number>;
  offset: Map<string, number>;
  onConflict: string[] | null;
  columns: string[] | null;
}

/**
 * The run-time copy of FilterOp. parseOperation casts a word to FilterOp only after finding it
 * here, so an operator has to be added in both places.
 */
const OPS: readonly FilterOp[] = [
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'is',
  'isdistinct',
  'in',
  'cs',
  'cd',
  'ov',
  'sl',
  'sr',
  'nxl',
  'nxr',
  'adj',
  'fts',
  'plfts',
  'phfts',
  'wfts',
];
/**
 * Operators that accept `(any)` or `(all)`. On the others parseOperation refuses the modifier,
 * except for text search, where the word is taken as a language.
 */
const QUANTIFIABLE: readonly FilterOp[] = ['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch'];
const TEXT_SEARCH: readonly FilterOp[] = ['fts', 'plfts', 'phfts', 'wfts'];
/**
 * Counted in characters of the value handed to parseSelect, before any parsing is done.
 */
const MAX_SELECT_LENGTH = 4000;
/** Levels of embedded resources in one request (the app needs two: a save's look and the look's shop). */
const MAX_EMBED_DEPTH = 2;
/** Embedded resources in one request, all levels together (the app's widest read embeds three). */
export const MAX_EMBEDS = 10;
/** Levels of nested and/or in one filter. */
const MAX_LOGIC_DEPTH = 8;
/** Conditions in all filters of one request. */
const MAX_CONDITIONS = 200;
const AGGREGATES = new Set(['count', 'sum', 'avg', 'max', 'min']);

/**
 * An unquoted name. Dots, commas, colons, parentheses, spaces and hyphens are left out because
 * they end a name in this grammar; a name holding one of them must be written in double quotes.
 */
const IDENT = /^[A-Za-z0-9_$\u00C0-\uFFFF]+/;

function parseError(what: string, text: string, details: string | null = null): ApiError {
  return badRequest(`"failed to parse ${what} (${text})"`, details);
}

/** Reads `name->a->>b` from the start of `s`; returns the field and how many characters it used. */
function readField(s: string, start: number, what: string, whole: string): { field: Field; end: number } {
  // The position is shared with `ident` below, which moves it past each name it reads. The
  // caller's own cursor changes only when the caller takes over `end`.
  let i = start;
  const ident = (): string => {
    if (s.charAt(i) === '"') {
      let out = '';
      i++;
      for (;;) {
        if (i >= s.length) throw parseError(what, whole, 'unclosed quoted name');
        const c = s.charAt(i++);
        if (c === '"') {
          // A doubled quote inside a quoted name stands for one quote: `"a""b"` reads as a"b. A
          // single one ends the name.
          if (s.charAt(i) === '"') {
            out += '"';
            i++;
            continue;
          }
          break;
        }
        out += c;
      }
      if (out === '') throw parseError(what, whole, 'empty quoted name');
      return out;
    }
    // The slice makes `^` in IDENT anchor at the current position, so a name must begin exactly
    // here.
    const m = IDENT.exec(s.slice(i));
    if (!m) throw parseError(what, whole, `unexpected "${s.slice(i, i + 10)}"`);
    i += m[0].length;
    return m[0];
  };
  const name = ident();
  const json: JsonStep[] = [];
  while (s.startsWith('->', i)) {
    // The longer arrow has to be tested first, since `->>` also starts with `->`.
    const arrow = s.startsWith('->>', i) ? '->>' : '->';
    i += arrow.length;
    // IDENT does not accept a hyphen, so the sign of a negative index is read apart, and only when
    // a digit follows. `data->-1` gives the key "-1", while `data->-a` is refused.
    const neg = s.charAt(i) === '-' && /[0-9]/.test(s.charAt(i + 1));
    if (neg) i++;
    const key = ident();
    json.push({ arrow, key: neg ? `-${key}` : key });
  }
  return { field: { name, json }, end: i };
}

/** The name a JSON path's value takes in the answer: its last key, or the column's name for an index. */
function fieldAlias(field: Field): string {
  // Walks back from the last step past the array indexes: `data->tags->0` is named "tags", and
  // `data->0` falls through to "data".
  for (let k = field.json.length - 1; k >= 0; k--) {
    if (!/^-?\d+$/.test(field.json[k].key)) return field.json[k].key;
  }
  return field.name;
}

/**
 * Recursive descent over one select text. The methods share the cursor `i`: each starts reading
 * where the previous one stopped and leaves the cursor just after what it used, so an instance
 * serves for a single parse.
 */
class SelectParser {
  private i = 0;
  constructor(private readonly s: string) {}

  parse(): SelectItem[] {
    const items = this.list(0);
    // `list` stops at the first character that is not a comma. Text left over, such as the `)` in
    // `a)b`, is therefore an error and not silently dropped.
    if (this.i !== this.s.length) this.fail();
    return items;
  }

  private fail(): never {
    throw parseError('select parameter', this.s, `unexpected "${this.s.slice(this.i, this.i + 10)}"`);
  }

  private peek(n = 0): string {
    return this.s.charAt(this.i + n);
  }

  private list(depth: number): SelectItem[] {
    // The root list has depth 0 and each embed adds one. With a maximum of 2, `a(b(c))` passes and
    // a third level is refused, which also bounds the recursion.
    if (depth > MAX_EMBED_DEPTH) throw badRequest(`Embedding is nested too deeply: at most ${MAX_EMBED_DEPTH} levels`);
    const items: SelectItem[] = [];
    // Only an embed may be empty. A trailing comma, as in `a,`, still fails because `item` then
    // finds no name.
    if (depth > 0 && this.peek() === ')') return items;
    for (;;) {
      while (this.peek() === ' ') this.i++;
      items.push(this.item(depth));
      while (this.peek() === ' ') this.i++;
      if (this.peek() === ',') {
        this.i++;
        continue;
      }
      return items;
    }
  }

  private ident(): string {
    const r = readField(this.s, this.i, 'select parameter', this.s);
    // Hints and casts are plain names. The cursor has not moved yet, so the error quotes the text
    // from the start of the refused name.
    if (r.field.json.length > 0) this.fail();
    this.i = r.end;
    return r.field.name;
  }

  private item(depth: number): SelectItem {
    if (this.peek() === '*') {
      this.i++;
      return { kind: 'star' };
    }
    let spread = false;
    if (this.s.startsWith('...', this.i)) {
      spread = true;
      this.i += 3;
    }
    let alias: string | null = null;
    let r = readField(this.s, this.i, 'select parameter', this.s);
    this.i = r.end;
    // The first name is an alias only before a single colon: `cost:price` renames price, while the
    // `::` of `price::text` is left for the cast below. After `...` no alias is read, so a colon
    // there ends in an error.
    if (!spread && r.field.json.length === 0 && this.peek() === ':' && this.peek(1) !== ':') {
      this.i++;
      alias = r.field.name;
      r = readField(this.s, this.i, 'select parameter', this.s);
      this.i = r.end;
    }
    const field = r.field;
    let hint: string | null = null;
    let inner = false;
    let hinted = false;
    // Takes any number of `!word` parts: `shops!fk!inner(name)` gives the hint "fk" and an inner
    // join. If both `inner` and `left` appear the last one counts; a second hint is an error.
    while (field.json.length === 0 && this.peek() === '!') {
      this.i++;
      const h = this.ident();
      if (h === 'inner') inner = true;
      else if (h === 'left') inner = false;
      else if (hint === null) hint = h;
      else this.fail();
      hinted = true;
    }
    if (field.json.length === 0 && this.peek() === '(') {
      // Only empty parentheses make it an aggregate call. `count(id)` goes on as an embed of a
      // resource named count.
      if (AGGREGATES.has(field.name.toLowerCase()) && this.peek(1) === ')') {
        throw new ApiError(400, 'PGRST123', 'Use of aggregate functions is not allowed');
      }
      this.i++;
      // Reads the nested list with the same cursor, which then stands on the closing parenthesis
      // if the text is well formed.
      const items = this.list(depth + 1);
      if (this.peek() !== ')') this.fail();
      this.i++;
      if (spread && alias !== null) this.fail();
      return { kind: 'embed', name: field.name, alias: alias ?? field.name, hint, inner, spread, items };
    }
    // `!hint` and `...` have a meaning only on an embed, so `name!inner` without parentheses is
    // refused.
    if (hinted || spread) this.fail();
    let cast: string | null = null;
    if (this.peek() === ':' && this.peek(1) === ':') {
      this.i += 2;
      cast = this.ident();
    }
    // Catches the suffix form, `price.sum()`, in any letter case. It comes after the cast, so
    // `price::text.sum()` gets the same answer.
    if (this.peek() === '.' && /^\.(count|sum|avg|max|min)\(\)/i.test(this.s.slice(this.i))) {
      throw new ApiError(400, 'PGRST123', 'Use of aggregate functions is not allowed');
    }
    return { kind: 'column', field, alias: alias ?? fieldAlias(field), cast };
  }
}

/**
 * A missing or empty select means all columns, the same as `*`.
 */
export function parseSelect(text: string | null): SelectItem[] {
  if (text === null || text === '') return [{ kind: 'star' }];
  if (text.length > MAX_SELECT_LENGTH) throw badRequest('select parameter is too long');
  return new SelectParser(text).parse();
}

/** (a,b,"c,d") inner text → ['a', 'b', 'c,d']; quotes keep commas, a backslash escapes the next character. */
function splitList(inner: string): string[] {
  // Quotes are dropped and blanks kept. The result has at least one item: the empty text gives one
  // empty string, so callers that want an empty list must test for it first.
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

/** `{a,b}` or `(a,b)` of a quantified operator → its items. */
function quantifiedList(text: string, raw: string): string[] {
  const open = text.charAt(0);
  const close = open === '{' ? '}' : open === '(' ? ')' : '';
  if (close === '' || !text.endsWith(close)) throw parseError('filter', raw, 'a list in {…} or (…) is expected');
  // The items come out already unquoted: `{a,"b,c"}` gives a and b,c.
  return splitList(text.slice(1, -1));
}

/**
 * A back reference (\1 … \9) makes a regular expression match by trying
 * every way of splitting the text: one short pattern then runs until the
 * statement time-out, holding a connection all along. Such patterns are
 * refused before they reach the database.
 */
function refuseBackReferences(patterns: readonly string[]): void {
  // An odd run of backslashes before the digit: an escaped backslash (\\1) is a backslash and a 1.
  if (patterns.some((p) => /(?:^|[^\\])(?:\\\\)*\\[1-9]/.test(p)))
    throw new ApiError(
      400,
      '2201B',
      'Regular expressions with back references are not served',
      null,
      'Match without \\1 … \\9.',
    );
}

/** `op.value`, `not.op.value`, `op(any).{…}`, `fts(english).text` after the field. */
function parseOperation(text: string, field: Field, raw: string): LeafCondition {
  let rest = text;
  let negate = false;
  // A single `not.` is accepted. In `not.not.eq.1` the second `not` is looked up as an operator
  // and refused.
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  // Ends at the first dot after the operator, so later dots belong to the value: `eq.1.5` has the
  // value "1.5".
  const m = /^([a-z]+)(?:\(([A-Za-z0-9_]+)\))?\./.exec(rest);
  if (!m || !(OPS as readonly string[]).includes(m[1])) {
    // The refused word up to the first dot or parenthesis, for the message only.
    const opText = /^[^.(]*/.exec(rest)?.[0] ?? rest;
    throw badRequest(
      `"failed to parse filter (${raw})" (line 1, column ${raw.length - rest.length + 1})`,
      `unexpected "${opText}" expecting an operator`,
    );
  }
  const op = m[1] as FilterOp;
  const modifier = m[2] ?? null;
  const valueText = rest.slice(m[0].length);
  let quantifier: LeafCondition['quantifier'] = null;
  let language: string | null = null;
  if (modifier !== null) {
    // The order of these tests matters: `any` and `all` are quantifiers only for operators that
    // allow them, so `fts(any)` takes "any" as its language.
    if ((modifier === 'any' || modifier === 'all') && QUANTIFIABLE.includes(op)) quantifier = modifier;
    else if (TEXT_SEARCH.includes(op)) language = modifier;
    else throw parseError('filter', raw, `"${op}" takes no "(${modifier})"`);
  }
  const base = { kind: 'leaf' as const, field, op, negate, quantifier, language };
  // A quantified pattern list is split first, so that each pattern is tested in the form it is
  // stored in, without list quotes and escapes.
  if (op === 'match' || op === 'imatch')
    refuseBackReferences(quantifier !== null ? quantifiedList(valueText, raw) : [valueText]);
  if (quantifier !== null) {
    let items = quantifiedList(valueText, raw);
    // `*` stands for the SQL wildcard `%`, which would have to be escaped in a URL.
    if (op === 'like' || op === 'ilike') items = items.map((v) => v.replace(/\*/g, '%'));
    return { ...base, value: items };
  }
  if (op === 'in') {
    if (!valueText.startsWith('(') || !valueText.endsWith(')')) throw parseError('filter', raw, 'in takes (a,b,…)');
    // `in.()` has a value of length 2 and means an empty list; splitList would turn it into a list
    // with one empty string.
    return { ...base, value: valueText.length === 2 ? [] : splitList(valueText.slice(1, -1)) };
  }
  if (op === 'is') {
    const v = valueText.toLowerCase();
    // Limits the value to these five words, compared in lower case, so `is.NULL` is stored as
    // "null".
    if (!['null', 'true', 'false', 'unknown', 'not_null'].includes(v)) {
      throw parseError('filter', raw, 'is accepts null, not_null, true, false or unknown');
    }
    return { ...base, value: v };
  }
  if (op === 'like' || op === 'ilike') return { ...base, value: valueText.replace(/\*/g, '%') };
  return { ...base, value: valueText };
}

/** Splits the inside of `or=(…)` at its top-level commas (not inside quotes, parentheses or braces). */
function splitTopLevel(s: string, raw: string): string[] {
  // Quotes and backslashes stay in the parts, because each part is parsed again later.
  // `a.eq.1,or(b.eq.2,c.eq.3)` gives two parts, the second with its inner comma intact.
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let cur = '';
  for (let i = 0; i < s.length; i++) {
    const c = s.charAt(i);
    if (quoted) {
      if (c === '\\' && i + 1 < s.length) {
        // Copies the escaped character together with its backslash, so an escaped quote does not
        // end the quoted stretch.
        cur += c + s.charAt(++i);
        continue;
      }
      if (c === '"') quoted = false;
      cur += c;
      continue;
    }
    if (c === '"') quoted = true;
    else if (c === '(' || c === '{') depth++;
    else if (c === ')' || c === '}') depth--;
    // Checked at every character, since `a),(b` would balance out by the end.
    if (depth < 0) throw parseError('logic tree', raw, 'unbalanced parentheses');
    if (c === ',' && depth === 0) {
      out.push(cur);
      cur = '';
      continue;
    }
    cur += c;
  }
  if (quoted || depth !== 0) throw parseError('logic tree', raw, 'unbalanced parentheses or quotes');
  out.push(cur);
  return out;
}

/** A value of a condition inside or/and may be quoted: "a,b" → a,b. */
function unquoteValue(cond: LeafCondition): LeafCondition {
  // Lists went through splitList, which has already removed their quotes.
  if (typeof cond.value !== 'string') return cond;
  const v = cond.value;
  if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) {
    // Removes the outer quotes, then each escaping backslash, keeping the character after it.
    return { ...cond, value: v.slice(1, -1).replace(/\\(.)/g, '$1') };
  }
  return cond;
}

/**
 * Parses one group, with `text` including its outer parentheses, and calls itself for nested
 * groups. `raw` stays the complete parameter value so that errors show what the client sent.
 */
function parseLogicBody(op: 'and' | 'or', negate: boolean, text: string, raw: string, depth: number): LogicCondition {
  // The outermost group has depth 1, so eight levels pass and the ninth is refused.
  if (depth > MAX_LOGIC_DEPTH) throw badRequest(`Logical filters are nested too deeply: at most ${MAX_LOGIC_DEPTH}`);
  if (!text.startsWith('(') || !text.endsWith(')')) throw parseError('logic tree', raw, 'expecting "("');
  // An empty group `()` yields one empty part, which then fails in readField; a group in the
  // result has at least one child.
  const parts = splitTopLevel(text.slice(1, -1), raw);
  const children = parts.map((part): Condition => {
    const p = part.trim();
    // A nested group has its parenthesis right after the word. A column named `or` is followed by
    // a dot and so still reads as a field.
    const logic = /^(not\.)?(and|or)\(/.exec(p);
    if (logic)
      return parseLogicBody(
        logic[2] as 'and' | 'or',
        logic[1] !== undefined,
        p.slice(logic[0].length - 1),
        raw,
        depth + 1,
      );
    const { field, end } = readField(p, 0, 'logic tree', raw);
    if (p.charAt(end) !== '.') throw parseError('logic tree', raw, `unexpected "${p.slice(end, end + 10)}"`);
    const rest = p.slice(end + 1);
    // Looks at the operator before parseOperation does, to give a clearer answer: for
    // `sellers.city.eq.x` the field reads as sellers and "city" lands in the operator's place.
    const next = /^[^.(]*/.exec(rest)?.[0] ?? '';
    if (next !== 'not' && !(OPS as readonly string[]).includes(next)) {
      throw badRequest(
        `"failed to parse logic tree (${raw})"`,
        `"${field.name}.${next}": conditions on embedded resources go in "<embed>.${op}=(…)"`,
      );
    }
    return unquoteValue(parseOperation(rest, field, raw));
  });
  return { kind: 'logic', op, negate, children };
}

function parseLeafFilter(key: string, raw: string): Filter {
  // sellers.city=eq.x: the segments before the last are embed aliases; the last is the field.
  const dot = key.lastIndexOf('.', key.indexOf('->') >= 0 ? key.indexOf('->') : key.length);
  // The dot is searched only before the first arrow, because a quoted JSON key may hold dots:
  // `sellers.data->>"a.b"` has the path ['sellers'] and the field `data->>"a.b"`.
  const path = dot >= 0 ? key.slice(0, dot).split('.') : [];
  const fieldText = dot >= 0 ? key.slice(dot + 1) : key;
  if (fieldText === '' || path.some((p) => p === '')) throw parseError('filter', key);
  const { field, end } = readField(fieldText, 0, 'filter', key);
  // The name has to use up the whole key; anything after it would otherwise be ignored.
  if (end !== fieldText.length) throw parseError('filter', key, `unexpected "${fieldText.slice(end, end + 10)}"`);
  return { path, condition: parseOperation(raw, field, raw) };
}

function parseOrder(text: string): OrderTerm[] {
  return text.split(',').map((term) => {
    let t = term.trim();
    let embed: string | null = null;
    // `sellers(city).desc` is rewritten to `city.desc` with the embed kept aside, so the code
    // below handles both forms alike.
    const related = /^([A-Za-z0-9_]+)\(([^()]*)\)/.exec(t);
    if (related) {
      embed = related[1];
      t = related[2] + t.slice(related[0].length);
    }
    const { field, end } = readField(t, 0, 'order', text);
    let descending = false;
    let nulls: OrderTerm['nulls'] = null;
    const rest = t.slice(end);
    if (rest !== '' && !rest.startsWith('.')) throw badRequest(`"failed to parse order (${text})"`);
    // Words may come in any order and the last of a kind counts: `price.desc.nullslast`. Without a
    // direction the term is ascending.
    for (const p of rest === '' ? [] : rest.slice(1).split('.')) {
      if (p === 'asc') descending = false;
      else if (p === 'desc') descending = true;
      else if (p === 'nullsfirst') nulls = 'first';
      else if (p === 'nullslast') nulls = 'last';
      else throw badRequest(`"failed to parse order (${text})"`, `unexpected "${p}"`);
    }
    return { embed, field, descending, nulls };
  });
}

function parseCount(name: string, text: string): number {
  // One to nine digits: no sign, fraction or exponent, and at most 999999999, which a 32-bit
  // integer holds. Zero is accepted.
  if (!/^\d{1,9}$/.test(text)) throw badRequest(`"failed to parse ${name} parameter (${text})"`);
  return Number(text);
}

function parseColumnList(text: string): string[] {
  // Splitting with splitList lets a quoted name contain a comma. An empty entry, as in `a,,b`, is
  // refused.
  return splitList(text).map((c) => {
    const name = c.trim();
    if (name === '') throw badRequest(`"failed to parse columns parameter (${text})"`);
    return name;
  });
}

/**
 * Counts the leaves of the tree: `(a.eq.1,and(b.eq.2,c.eq.3))` counts 3, the groups themselves
 * nothing. An `in` list counts as one, whatever its length.
 */
function countConditions(c: Condition): number {
  return c.kind === 'leaf' ? 1 : c.children.reduce((n, child) => n + countConditions(child), 0);
}

/** Query parameters that are never filters. */
export const RESERVED_PARAMS = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);

/**
 * Sorts each parameter by its name: whole-name matches first, then the last dotted segment, and
 * whatever remains is a column filter. Repeated filters add up, a repeated order, limit or offset
 * replaces the earlier one, and a second select is refused. Keys for which `skip` returns true are
 * passed over unread.
 */
export function parseQuery(params: URLSearchParams, skip: (key: string) => boolean = () => false): ParsedQuery {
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
  let conditions = 0;
  for (const [key, value] of params) {
    if (skip(key)) continue;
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
    let filter: Filter | null = null;
    if (last === 'or' || last === 'and') {
      // `or`, `not.or`, `sellers.or`, `sellers.not.or`: the embed path, then an optional `not`.
      const negate = segments.length > 1 && segments[segments.length - 2] === 'not';
      // For `sellers.not.or` two segments are cut off, leaving ['sellers']; for `sellers.or` just
      // one.
      const path = segments.slice(0, negate ? -2 : -1);
      if (path.some((p) => p === '')) throw parseError('logic tree', key);
      filter = { path, condition: parseLogicBody(last, negate, value, value, 1) };
    } else if (last === 'order' && !key.includes('->')) {
      q.order.set(prefix, parseOrder(value));
    } else if (last === 'limit' && !key.includes('->')) {
      q.limit.set(prefix, parseCount('limit', value));
    } else if (last === 'offset' && !key.includes('->')) {
      q.offset.set(prefix, parseCount('offset', value));
    } else {
      filter = parseLeafFilter(key, value);
    }
    if (filter) {
      // The total runs over all filters of the request, so splitting conditions over many
      // parameters does not get past the limit.
      conditions += countConditions(filter.condition);
      if (conditions > MAX_CONDITIONS)
        throw badRequest(
          `The request has more than ${MAX_CONDITIONS} filter conditions, more than one request may hold`,
        );
      q.filters.push(filter);
    }
  }
  return q;
}
