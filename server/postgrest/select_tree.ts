import { apiError, requestErrors } from './errors';
import { splitTopLevel, unquote } from './syntax';

/** One arrow of a JSON path: `->key` keeps JSON, `->>key` gives text. */
export interface JsonStep {
  key: string;
  asText: boolean;
}

/** A column, maybe with a JSON path into it. */
export interface Field {
  column: string;
  path: JsonStep[];
}

export interface ColumnItem {
  kind: 'column';
  field: Field;
  alias: string | null;
  cast: string | null;
}

export interface EmbedItem {
  kind: 'embed';
  /** The related table (or a foreign key's or column's name standing for it). */
  name: string;
  alias: string | null;
  hint: string | null;
  inner: boolean;
  /** `...rel(cols)`: the embed's columns become the parent's own. */
  spread: boolean;
  items: SelectItem[];
}

export type SelectItem = { kind: 'star' } | ColumnItem | EmbedItem;

/** Deeper select trees are refused: each level is a lateral join, and SQL has to stop somewhere. */
export const MAX_EMBED_DEPTH = 16;

const NAME = /^[A-Za-z_][A-Za-z0-9_$]*$/;
// One type name; casts go into SQL as written, so nothing else may pass.
const CAST = /^[A-Za-z_][A-Za-z0-9_]*(\[\])?$/;

function name(text: string, what: string): string {
  const trimmed = text.trim();
  const plain = unquote(trimmed);
  if (trimmed.startsWith('"') ? plain === '' : !NAME.test(plain)) {
    throw requestErrors.parse(`failed to parse ${what} (${text})`);
  }
  return plain;
}

/** `col`, `col->a->>b`, `"my col"->0`. */
export function parseField(text: string, what = 'field'): Field {
  const parts = text.split(/(->>?)/);
  const column = name(parts[0], what);
  const path: JsonStep[] = [];
  for (let i = 1; i < parts.length; i += 2) {
    const key = unquote(parts[i + 1]?.trim() ?? '');
    if (key === '') throw requestErrors.parse(`failed to parse ${what} (${text})`);
    path.push({ key, asText: parts[i] === '->>' });
  }
  return { column, path };
}

/** The key a field answers under: its alias, else its last JSON key, else its column. */
export function fieldKey(field: Field): string {
  return field.path.length > 0 ? field.path[field.path.length - 1].key : field.column;
}

/** The first `:` that is not part of a `::` cast. */
function aliasColon(text: string): number {
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const char = text[i];
    if (char === '"') quoted = !quoted;
    if (quoted || char !== ':') continue;
    if (text[i + 1] === ':') return -1;
    return i;
  }
  return -1;
}

function splitAlias(text: string): { alias: string | null; rest: string } {
  const colon = aliasColon(text);
  if (colon < 0) return { alias: null, rest: text };
  return { alias: name(text.slice(0, colon), 'alias'), rest: text.slice(colon + 1) };
}

const aggregatesRefused = () =>
  apiError(400, 'PGRST123', 'Use of aggregate functions is not allowed');

function parseEmbed(
  head: string,
  inner: string,
  item: string,
  depth: number,
  spread: boolean,
): EmbedItem {
  const { alias, rest } = splitAlias(head);
  const [target, ...marks] = rest.split('!');
  let hint: string | null = null;
  let innerJoin = false;
  for (const mark of marks) {
    if (mark === 'inner') innerJoin = true;
    else if (mark === 'left') innerJoin = false;
    else if (hint === null) hint = name(mark, 'select');
    else throw requestErrors.parse(`failed to parse select (${item})`);
  }
  return {
    kind: 'embed',
    name: name(target, 'select'),
    alias,
    hint,
    inner: innerJoin,
    spread,
    items: parseSelectItems(inner, depth + 1),
  };
}

function parseItem(raw: string, depth: number): SelectItem {
  const item = raw.trim();
  if (item === '*') return { kind: 'star' };
  const spread = item.startsWith('...');
  if (spread && !item.endsWith(')')) throw requestErrors.parse(`failed to parse select (${item})`);
  if (item.endsWith(')')) {
    const open = item.indexOf('(');
    const head = item.slice(spread ? 3 : 0, open);
    if (head.includes('.') || /^(\w+:)?count$/.test(head)) throw aggregatesRefused();
    if (depth >= MAX_EMBED_DEPTH) {
      throw requestErrors.unsupported(`Embedding nested deeper than ${MAX_EMBED_DEPTH} levels`);
    }
    return parseEmbed(head, item.slice(open + 1, -1), item, depth, spread);
  }
  const { alias, rest } = splitAlias(item);
  const castAt = rest.indexOf('::');
  const fieldText = castAt < 0 ? rest : rest.slice(0, castAt);
  const cast = castAt < 0 ? null : rest.slice(castAt + 2).trim();
  if (cast !== null && !CAST.test(cast)) {
    throw requestErrors.parse(`failed to parse select (${item})`, `Unknown cast "${cast}"`);
  }
  return { kind: 'column', field: parseField(fieldText, 'select'), alias, cast };
}

export function parseSelectItems(text: string, depth = 0): SelectItem[] {
  if (text.trim() === '') return [{ kind: 'star' }];
  return splitTopLevel(text).map((item) => parseItem(item, depth));
}

/** The `select` parameter; without one every column is selected. */
export function parseSelectTree(value: string | null): SelectItem[] {
  return value === null ? [{ kind: 'star' }] : parseSelectItems(value);
}
