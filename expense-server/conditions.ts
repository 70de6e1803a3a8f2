/**
 * Field conditions sent in request bodies. A body field named after a server column carries the
 * rest of a condition whose left side is that column: `>'2026-01-01 00:00:00.999'`, `=42`,
 * `LIKE '%ann%' OR NameFirst LIKE '%ann%'`. They are parsed by a small strict grammar into SQL
 * whose every value is a bound parameter and whose every column comes from the operation's fixed
 * list; anything outside the grammar is refused.
 *
 *   condition  := and ( OR and )*
 *   and        := comparison ( AND comparison )*
 *   comparison := [column] operator value [ESCAPE 'c']   (only the first comparison leaves out
 *                 its column; ESCAPE only after LIKE, one character that makes the next % or _ plain)
 *   operator   := = | <> | != | < | <= | > | >= | LIKE | NOT LIKE
 *   value      := 'text with '' for a quote' | whole or decimal number
 *
 * LIKE ignores case, as the clients expect: SQLite's LIKE does so already, PostgreSQL's is
 * written ILIKE (`likeOperator`). A backslash is a plain character on both (doubled for
 * PostgreSQL, whose LIKE escapes with it by default); with ESCAPE, the character must be followed by %, _ or
 * itself, as both databases then read the pattern alike.
 */
import { MAX_WHOLE_NUMBER } from './fields';

export type ColumnType = 'int' | 'number' | 'text' | 'datetime';

export interface ConditionColumn {
  /** The SQL expression the column stands for: fixed in code, never from the request. */
  sql: string;
  type: ColumnType;
}

export type ConditionColumns = Readonly<Record<string, ConditionColumn>>;

export interface BoundSql {
  sql: string;
  params: (string | number)[];
}

export class ConditionError extends Error {}

/** How the database spells a LIKE that ignores case. */
export type LikeOperator = 'LIKE' | 'ILIKE';

const MAX_LENGTH = 2000;
const MAX_COMPARISONS = 20;

type Token =
  | { kind: 'string'; value: string; at: number }
  | { kind: 'number'; value: string; at: number }
  | { kind: 'op'; value: string; at: number }
  | { kind: 'word'; value: string; at: number };

function tokenize(text: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  while (i < text.length) {
    const ch = text.charAt(i);
    if (/\s/.test(ch)) {
      i += 1;
      continue;
    }
    if (ch === "'") {
      let value = '';
      let j = i + 1;
      for (;;) {
        if (j >= text.length) throw new ConditionError(`unterminated text at ${i}`);
        const c = text.charAt(j);
        if (c === "'") {
          if (text.charAt(j + 1) === "'") {
            value += "'";
            j += 2;
            continue;
          }
          break;
        }
        value += c;
        j += 1;
      }
      tokens.push({ kind: 'string', value, at: i });
      i = j + 1;
      continue;
    }
    const number = /^-?\d+(\.\d+)?/.exec(text.slice(i));
    if (number) {
      tokens.push({ kind: 'number', value: number[0], at: i });
      i += number[0].length;
      continue;
    }
    const op = /^(>=|<=|<>|!=|=|>|<)/.exec(text.slice(i));
    if (op) {
      tokens.push({ kind: 'op', value: op[0], at: i });
      i += op[0].length;
      continue;
    }
    const word = /^[A-Za-z_][A-Za-z0-9_]*/.exec(text.slice(i));
    if (word) {
      tokens.push({ kind: 'word', value: word[0], at: i });
      i += word[0].length;
      continue;
    }
    throw new ConditionError(`unexpected character at ${i}`);
  }
  return tokens;
}

const DATETIME = /^(\d{4})[-/](\d{2})[-/](\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2})(\.\d{1,3})?)?)?$/;

/** Dates are compared as texts "yyyy-MM-dd HH:mm:ss", so a literal is brought to that form. */
function datetimeValue(text: string, at: number): string {
  const m = DATETIME.exec(text);
  if (!m) throw new ConditionError(`not a date-time at ${at}`);
  const [, y, mo, d, h, mi, s, frac] = m;
  let out = `${y}-${mo}-${d}`;
  if (h !== undefined) out += ` ${h}:${mi}${s !== undefined ? `:${s}${frac ?? ''}` : ''}`;
  return out;
}

class Parser {
  private pos = 0;
  private comparisons = 0;
  readonly params: (string | number)[] = [];

  constructor(
    private readonly tokens: Token[],
    private readonly field: string,
    private readonly columns: ConditionColumns,
    private readonly like: LikeOperator,
  ) {}

  parse(): string {
    const sql = this.orExpr();
    const rest = this.tokens[this.pos];
    if (rest) throw new ConditionError(`unexpected text at ${rest.at}`);
    return sql;
  }

  private keyword(word: string): boolean {
    const t = this.tokens[this.pos];
    if (t?.kind === 'word' && t.value.toUpperCase() === word) {
      this.pos += 1;
      return true;
    }
    return false;
  }

  private orExpr(): string {
    const parts = [this.andExpr()];
    while (this.keyword('OR')) parts.push(this.andExpr());
    return parts.length === 1 ? (parts[0] ?? '') : `(${parts.join(' OR ')})`;
  }

  private andExpr(): string {
    const parts = [this.comparison()];
    while (this.keyword('AND')) parts.push(this.comparison());
    return parts.length === 1 ? (parts[0] ?? '') : `(${parts.join(' AND ')})`;
  }

  private column(): ConditionColumn {
    const first = this.comparisons === 0;
    const t = this.tokens[this.pos];
    if (!first) {
      if (t?.kind !== 'word' || !Object.hasOwn(this.columns, t.value)) {
        throw new ConditionError(`a known column expected at ${t?.at ?? 'the end'}`);
      }
      this.pos += 1;
      return this.columns[t.value] as ConditionColumn;
    }
    const own = Object.hasOwn(this.columns, this.field) ? this.columns[this.field] : undefined;
    if (!own) throw new ConditionError(`${this.field} takes no condition`);
    return own;
  }

  private operator(): string {
    const t = this.tokens[this.pos];
    if (t?.kind === 'op') {
      this.pos += 1;
      return t.value === '!=' ? '<>' : t.value;
    }
    if (this.keyword('LIKE')) return 'LIKE';
    if (this.keyword('NOT')) {
      if (this.keyword('LIKE')) return 'NOT LIKE';
    }
    throw new ConditionError(`an operator expected at ${t?.at ?? 'the end'}`);
  }

  private comparison(): string {
    if (this.comparisons >= MAX_COMPARISONS) throw new ConditionError('too many comparisons');
    const column = this.column();
    this.comparisons += 1;
    const op = this.operator();
    const t = this.tokens[this.pos];
    if (!t || (t.kind !== 'string' && t.kind !== 'number')) {
      throw new ConditionError(`a value expected at ${t?.at ?? 'the end'}`);
    }
    this.pos += 1;
    const like = op === 'LIKE' || op === 'NOT LIKE';
    if (like && column.type !== 'text')
      throw new ConditionError(`LIKE on a column that is not text at ${t.at}`);
    const value = this.value(column.type, t);
    const spelled = like ? op.replace('LIKE', this.like) : op;
    if (like && this.keyword('ESCAPE')) {
      const e = this.tokens[this.pos];
      if (e?.kind !== 'string' || Array.from(e.value).length !== 1) {
        throw new ConditionError(`one quoted character expected after ESCAPE at ${e?.at ?? 'the end'}`);
      }
      this.pos += 1;
      if (!escapesAlike(String(value), e.value))
        throw new ConditionError(`the escape character must come before %, _ or itself at ${t.at}`);
      this.params.push(value, e.value);
      return `${column.sql} ${spelled} ? ESCAPE ?`;
    }
    // PostgreSQL's LIKE escapes with a backslash unless told otherwise; SQLite's has no escape.
    const plain = like && this.like === 'ILIKE' ? String(value).replace(/\\/g, '\\\\') : value;
    this.params.push(plain);
    return `${column.sql} ${spelled} ?`;
  }

  private value(type: ColumnType, t: Token): string | number {
    switch (type) {
      case 'text':
        if (t.kind !== 'string') throw new ConditionError(`a quoted text expected at ${t.at}`);
        return t.value;
      case 'datetime':
        if (t.kind !== 'string') throw new ConditionError(`a quoted date-time expected at ${t.at}`);
        return datetimeValue(t.value, t.at);
      case 'int': {
        const text = t.value.trim();
        // The columns are 32-bit on both databases; PostgreSQL refuses a larger number outright.
        if (!/^-?\d{1,10}$/.test(text) || Math.abs(Number(text)) > MAX_WHOLE_NUMBER)
          throw new ConditionError(`a whole number of at most ${MAX_WHOLE_NUMBER} expected at ${t.at}`);
        return Number(text);
      }
      case 'number': {
        const text = t.value.trim();
        if (!/^-?\d{1,15}(\.\d{1,6})?$/.test(text)) throw new ConditionError(`a number expected at ${t.at}`);
        return Number(text);
      }
    }
  }
}

/** Every escape character of the pattern is followed by %, _ or itself. */
function escapesAlike(pattern: string, escape: string): boolean {
  const chars = Array.from(pattern);
  for (let i = 0; i < chars.length; i += 1) {
    if (chars[i] !== escape) continue;
    const next = chars[i + 1];
    if (next !== '%' && next !== '_' && next !== escape) return false;
    i += 1;
  }
  return true;
}

/**
 * Parses the condition carried by body field `field`. A blank value is no condition (the app's
 * form encoder sends a missing value as an empty one).
 */
export function parseCondition(
  field: string,
  text: string,
  columns: ConditionColumns,
  likeOperator: LikeOperator = 'LIKE',
): BoundSql | null {
  if (text.trim() === '') return null;
  if (text.length > MAX_LENGTH) throw new ConditionError('condition too long');
  const parser = new Parser(tokenize(text), field, columns, likeOperator);
  const sql = parser.parse();
  return { sql, params: parser.params };
}

/** Every body field must be a condition on one of the columns; all of them must hold. */
export function bodyConditions(
  body: Readonly<Record<string, string>>,
  columns: ConditionColumns,
  likeOperator: LikeOperator = 'LIKE',
): BoundSql {
  const parts: string[] = [];
  const params: (string | number)[] = [];
  for (const [field, text] of Object.entries(body)) {
    if (!Object.hasOwn(columns, field)) throw new ConditionError(`${field} takes no condition`);
    const bound = parseCondition(field, text, columns, likeOperator);
    if (!bound) continue;
    parts.push(bound.sql);
    params.push(...bound.params);
  }
  return { sql: parts.length ? parts.join(' AND ') : '', params };
}
