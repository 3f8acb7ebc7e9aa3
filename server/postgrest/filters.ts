/*
 * Parses the filter syntax of a request into a tree of conditions and logic groups, and turns such
 * a tree into a SQL expression. Parsing and SQL are separate steps: `parseOperation` and
 * `parseLogic` build nodes without knowing tables or column types, and `filterSql` later asks its
 * caller for the SQL of each field it meets. Operands travel through the shared `ParamList` as
 * bound parameters, while operators are translated through the lookup tables below. Input that
 * can't be parsed is thrown as a request error before any SQL is built.
 */
import { requestErrors } from './errors';
import { splitTopLevel, unquote } from './syntax';
import { parseField } from './select_tree';
import type { Field } from './select_tree';
import type { ParamList } from './sql_params';

/** `field=[not.]operator[(any|all)].value`, or one item of a logic tree. */
export interface Condition {
  kind: 'condition';
  field: Field;
  negated: boolean;
  /**
   * The word from the request, such as `gte`, not its SQL form. `conditionSql` looks that up
   * later.
   */
  operator: string;
  /** `eq(any)`, `like(all)`: the value is a list, compared with any or all of it. */
  quantifier: 'any' | 'all' | null;
  /** Full-text search configuration, `fts(english)`. */
  language: string | null;
  /**
   * A list for `in` and for quantified operators, one string otherwise. `conditionSql` relies on
   * this pairing when it casts the value.
   */
  value: string | string[];
}

/** `or=(…)`, `and=(…)`, `not.or=(…)`, nested freely. */
export interface Logic {
  kind: 'logic';
  operator: 'and' | 'or';
  negated: boolean;
  children: FilterNode[];
}

export type FilterNode = Condition | Logic;

/**
 * Operators that are written between the field and one operand. `is`, `in` and text search need
 * other SQL and are handled before this table is consulted.
 */
const BINARY: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
  match: '~',
  imatch: '~*',
  cs: '@>',
  cd: '<@',
  ov: '&&',
  sl: '<<',
  sr: '>>',
  nxr: '&<',
  nxl: '&>',
  adj: '-|-',
  isdistinct: 'is distinct from',
};

const QUANTIFIABLE = new Set([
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
]);
/**
 * These compare text, so their operand is bound as text and not as the column's type.
 */
const PATTERN = new Set(['like', 'ilike', 'match', 'imatch']);

const TEXT_SEARCH: Record<string, string> = {
  fts: 'to_tsquery',
  plfts: 'plainto_tsquery',
  phfts: 'phraseto_tsquery',
  wfts: 'websearch_to_tsquery',
};

const IS_VALUES: Record<string, string> = {
  null: 'null',
  true: 'true',
  false: 'false',
  unknown: 'unknown',
};

const failed = (raw: string, details: string | null = null) =>
  requestErrors.parse(`failed to parse filter (${raw})`, details);

/**
 * Reads `(1,2)` as the items `1` and `2`. Empty brackets give an empty list, not a list of one
 * empty string.
 */
function listItems(text: string, open: string, close: string, raw: string): string[] {
  if (!text.startsWith(open) || !text.endsWith(close)) throw failed(raw);
  const inner = text.slice(1, -1);
  return inner === '' ? [] : splitTopLevel(inner).map((item) => unquote(item.trim()));
}

/** `[not.]operator[(modifier)].value` applied to a field. */
export function parseOperation(field: Field, raw: string): Condition {
  let rest = raw;
  let negated = false;
  // One leading `not.` is taken off. A second one would be read as an operator named `not` and
  // refused.
  if (rest.startsWith('not.')) {
    negated = true;
    rest = rest.slice(4);
  }
  // The first dot ends the operator, so the operand may contain dots itself: `eq.3.14` gives `eq`
  // and `3.14`.
  const dot = rest.indexOf('.');
  if (dot < 0) throw failed(raw);
  const head = rest.slice(0, dot);
  const operand = rest.slice(dot + 1);
  // Splits `like(any)` into `like` and `any`. What the modifier means depends on the operator: a
  // language for text search, a quantifier for comparisons, and an error for `is` and `in`.
  const modified = /^(\w+)\(([^)]*)\)$/.exec(head);
  const operator = modified ? modified[1] : head;
  const modifier = modified ? modified[2] : null;
  const condition = (value: string | string[], extra: Partial<Condition> = {}): Condition => ({
    kind: 'condition',
    field,
    negated,
    operator,
    quantifier: null,
    language: null,
    value,
    ...extra,
  });
  if (operator in TEXT_SEARCH) return condition(operand, { language: modifier });
  if (operator === 'is') {
    const value = operand.toLowerCase();
    if (modifier !== null || !(value in IS_VALUES)) throw failed(raw);
    return condition(value);
  }
  if (operator === 'in') {
    if (modifier !== null) throw failed(raw);
    return condition(listItems(operand, '(', ')', raw));
  }
  if (!(operator in BINARY)) throw failed(raw, `Unsupported operator "${operator}"`);
  // PostgREST lets `*` stand for `%`, which URLs would otherwise have to escape.
  const pattern = (text: string) =>
    operator === 'like' || operator === 'ilike' ? text.replace(/\*/g, '%') : text;
  if (modifier !== null) {
    if ((modifier !== 'any' && modifier !== 'all') || !QUANTIFIABLE.has(operator))
      throw failed(raw);
    // Wildcards are replaced after the list is split, item by item: `like(any).{a*,b*}` gives `a%`
    // and `b%`.
    return condition(listItems(operand, '{', '}', raw).map(pattern), { quantifier: modifier });
  }
  return condition(pattern(operand));
}

/** Deeper logic trees are refused, so that no request can exhaust the stack. */
export const MAX_LOGIC_DEPTH = 32;

/**
 * The `s` flag lets a value inside the group contain line breaks.
 */
const LOGIC_ITEM = /^(not\.)?(and|or)(\(.*\))$/s;

function parseLogicItem(item: string, depth: number): FilterNode {
  const nested = LOGIC_ITEM.exec(item);
  if (nested) {
    return parseLogic(nested[2] as 'and' | 'or', nested[1] !== undefined, nested[3], depth + 1);
  }
  // The first dot ends the field, so `a.not.eq.1` becomes the field `a` and the operation
  // `not.eq.1`.
  const dot = item.indexOf('.');
  if (dot < 0) throw failed(item);
  return parseOperation(parseField(item.slice(0, dot), 'filter'), item.slice(dot + 1));
}

/** The value of an `or`/`and` parameter: `(a.eq.1,and(b.gt.2,c.is.null))`. */
export function parseLogic(
  operator: 'and' | 'or',
  negated: boolean,
  value: string,
  depth = 0,
): Logic {
  // The outermost group has depth 0, so 32 nested levels pass and the next one is refused before
  // its content is split.
  if (depth >= MAX_LOGIC_DEPTH) {
    throw requestErrors.unsupported(`A logic tree nested deeper than ${MAX_LOGIC_DEPTH} levels`);
  }
  // The shortest group is two parentheses around one character, so `()` is refused here.
  if (!value.startsWith('(') || !value.endsWith(')') || value.length < 3) {
    throw requestErrors.parse(`failed to parse logic tree (${value})`);
  }
  const children = splitTopLevel(value.slice(1, -1)).map((item) =>
    parseLogicItem(item.trim(), depth),
  );
  return { kind: 'logic', operator, negated, children };
}

/** A field as SQL, with the type its values are read as (null: let Postgres decide). */
export interface FieldSql {
  expression: string;
  sqlType: string | null;
}

/**
 * With a type of `integer` the operand becomes a placeholder followed by `::text::integer`. It is
 * sent as text and Postgres does the conversion, so a malformed number is reported by the
 * database.
 */
function typed(params: ParamList, value: string, sqlType: string | null): string {
  return sqlType === null ? params.add(value) : `${params.add(value)}::text::${sqlType}`;
}

function conditionSql(condition: Condition, field: FieldSql, params: ParamList): string {
  const { expression, sqlType } = field;
  const value = condition.value;
  let sql: string;
  if (condition.operator === 'is') {
    // The keyword is written into the SQL because `is null` and its relatives take no bound
    // parameter.
    sql = `${expression} is ${IS_VALUES[value as string]}`;
  } else if (condition.operator === 'in') {
    const items = (value as string[]).map((item) => typed(params, item, sqlType));
    // `in ()` is a syntax error in Postgres, so an empty list becomes `false`. Negated, it becomes
    // `not (false)` and matches each row.
    sql = items.length === 0 ? 'false' : `${expression} in (${items.join(', ')})`;
  } else if (condition.operator in TEXT_SEARCH) {
    const fn = TEXT_SEARCH[condition.operator];
    const language =
      condition.language === null ? '' : `${params.add(condition.language)}::regconfig, `;
    sql = `${expression} @@ ${fn}(${language}${params.add(value)}::text)`;
  } else {
    const operator = BINARY[condition.operator];
    const textual = PATTERN.has(condition.operator);
    if (condition.quantifier !== null) {
      const arrayType = textual ? 'text[]' : sqlType === null ? null : `${sqlType}[]`;
      // Builds a Postgres array literal: the items `a` and `b"c` become `{"a","b\"c"}`. The quotes
      // keep commas and braces inside their item, and keep the word NULL a string.
      const list = `{${(value as string[]).map((item) => `"${item.replace(/(["\\])/g, '\\$1')}"`).join(',')}}`;
      const bound =
        arrayType === null ? params.add(list) : `${params.add(list)}::text::${arrayType}`;
      sql = `${expression} ${operator} ${condition.quantifier}(${bound})`;
    } else {
      const bound = textual
        ? `${params.add(value)}::text`
        : typed(params, value as string, sqlType);
      sql = `${expression} ${operator} ${bound}`;
    }
  }
  // SQL's three-valued logic still applies: a comparison with a null column stays null under
  // `not`, so that row matches neither form.
  return condition.negated ? `not (${sql})` : sql;
}

/** The filter tree as SQL; fields are turned into SQL by the caller, who knows the tables. */
export function filterSql(
  node: FilterNode,
  fieldSql: (field: Field) => FieldSql,
  params: ParamList,
): string {
  if (node.kind === 'condition') return conditionSql(node, fieldSql(node.field), params);
  // An empty group takes the neutral value of its operator, true for `and` and false for `or`. The
  // parentheses around each child keep the tree's grouping, as in `(a = 1) or ((b > 2) and (c is
  // null))`.
  const joined =
    node.children.length === 0
      ? node.operator === 'and'
        ? 'true'
        : 'false'
      : node.children
          .map((child) => `(${filterSql(child, fieldSql, params)})`)
          .join(` ${node.operator} `);
  return node.negated ? `not (${joined})` : joined;
}
