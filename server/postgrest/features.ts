/*
 * Holds the list of supported and refused request features as plain data and renders it as a
 * Markdown table. `featuresMarkdown` turns the entries into table lines in the order they are
 * listed, puts the fixed heading in front, and runs the result through Prettier with the README's
 * own settings. Nothing is cached or changed on the way, so a call depends on the list and on the
 * Prettier configuration found at that moment. The function returns the text and writes no file
 * itself.
 */
import { join } from 'node:path';

import { format, resolveConfig } from 'prettier';

/**
 * Every request feature of PostgREST, and whether the local backend builds it or refuses it by
 * name. The feature table test checks each row against the running backend, and the README's
 * table is generated from it (`npm run docs:features`).
 */
export type Support = 'implemented' | 'refused';

/**
 * The kind also tells apart entries that share a name: `text/csv` is implemented as a media type
 * for answers and refused as a request body.
 */
export type FeatureKind =
  'method' | 'media type' | 'request body' | 'Prefer' | 'header' | 'query parameter';

export interface Feature {
  kind: FeatureKind;
  /**
   * Free text for readers, not a key that code can match on: one name may cover several values, as
   * in `GET, HEAD`, and may hold explanations in parentheses.
   */
  name: string;
  /**
   * Applies to the whole name, so a name that lists several values can't be half supported. The
   * part that differs needs an entry of its own, as `return=headers-only` has beside
   * `return=minimal, return=representation`.
   */
  support: Support;
  /** What the reader should know beyond the name. */
  note?: string;
}

/**
 * The order here is the order of the printed table, since nothing sorts the entries. Notes appear
 * on implemented entries and narrow them, as `tables only` does for CSV. Aggregates count as
 * implemented although requests for them are refused, because the refusal with PGRST123 is itself
 * the behaviour being matched.
 */
export const FEATURES: readonly Feature[] = [
  { kind: 'method', name: 'GET, HEAD', support: 'implemented' },
  { kind: 'method', name: 'POST (insert, upsert)', support: 'implemented' },
  { kind: 'method', name: 'PATCH', support: 'implemented' },
  { kind: 'method', name: 'DELETE', support: 'implemented' },
  { kind: 'method', name: 'PUT', support: 'refused' },
  { kind: 'method', name: 'POST/GET /rpc/<function>', support: 'implemented' },
  { kind: 'method', name: 'GET / (OpenAPI description)', support: 'refused' },

  { kind: 'media type', name: 'application/json', support: 'implemented' },
  { kind: 'media type', name: 'application/vnd.pgrst.object+json', support: 'implemented' },
  { kind: 'media type', name: 'application/vnd.pgrst.array+json', support: 'implemented' },
  { kind: 'media type', name: 'nulls=stripped', support: 'implemented' },
  { kind: 'media type', name: 'text/csv', support: 'implemented', note: 'tables only' },
  { kind: 'media type', name: 'application/geo+json', support: 'refused' },
  { kind: 'media type', name: 'application/vnd.pgrst.plan (explain)', support: 'refused' },
  {
    kind: 'media type',
    name: 'text/plain, text/xml, application/octet-stream',
    support: 'refused',
  },

  { kind: 'request body', name: 'application/json', support: 'implemented' },
  { kind: 'request body', name: 'text/csv', support: 'refused' },
  { kind: 'request body', name: 'application/x-www-form-urlencoded', support: 'refused' },

  { kind: 'Prefer', name: 'return=minimal, return=representation', support: 'implemented' },
  { kind: 'Prefer', name: 'return=headers-only', support: 'refused' },
  { kind: 'Prefer', name: 'count=exact, planned, estimated', support: 'implemented' },
  {
    kind: 'Prefer',
    name: 'resolution=merge-duplicates, ignore-duplicates',
    support: 'implemented',
  },
  { kind: 'Prefer', name: 'missing=default', support: 'implemented' },
  { kind: 'Prefer', name: 'handling=strict, lenient', support: 'implemented' },
  { kind: 'Prefer', name: 'tx=commit, rollback', support: 'implemented' },
  { kind: 'Prefer', name: 'max-affected', support: 'implemented', note: 'with handling=strict' },
  { kind: 'Prefer', name: 'timezone', support: 'implemented' },
  { kind: 'Prefer', name: 'params=single-object', support: 'refused' },

  {
    kind: 'header',
    name: 'Range',
    support: 'implemented',
    note: 'not together with limit or offset',
  },
  {
    kind: 'header',
    name: 'Accept-Profile, Content-Profile',
    support: 'implemented',
    note: 'public is the only schema',
  },

  { kind: 'query parameter', name: 'select: columns, *', support: 'implemented' },
  { kind: 'query parameter', name: 'select: aliases, casts, JSON paths', support: 'implemented' },
  {
    kind: 'query parameter',
    name: 'select: embedding (to-one, to-many, many-to-many, hints, !inner, nested)',
    support: 'implemented',
    note: 'through foreign keys between tables',
  },
  {
    kind: 'query parameter',
    name: 'select: spread (...) of a to-one embed',
    support: 'implemented',
  },
  { kind: 'query parameter', name: 'select: spread of a to-many embed', support: 'refused' },
  {
    kind: 'query parameter',
    name: 'select: aggregates',
    support: 'implemented',
    note: 'refused with PGRST123, as hosted projects do',
  },
  {
    kind: 'query parameter',
    name: 'filters: eq, neq, gt, gte, lt, lte, in, is, isdistinct',
    support: 'implemented',
  },
  {
    kind: 'query parameter',
    name: 'filters: like, ilike, match, imatch, (any), (all)',
    support: 'implemented',
  },
  {
    kind: 'query parameter',
    name: 'filters: cs, cd, ov, sl, sr, nxl, nxr, adj',
    support: 'implemented',
  },
  { kind: 'query parameter', name: 'filters: fts, plfts, phfts, wfts', support: 'implemented' },
  { kind: 'query parameter', name: 'filters: not, or, and (nested)', support: 'implemented' },
  { kind: 'query parameter', name: 'filters on embedded tables', support: 'implemented' },
  { kind: 'query parameter', name: 'order (JSON paths, nulls first/last)', support: 'implemented' },
  {
    kind: 'query parameter',
    name: 'order by an embedded column',
    support: 'implemented',
    note: 'of a to-one embed',
  },
  { kind: 'query parameter', name: 'limit, offset (embedded too)', support: 'implemented' },
  { kind: 'query parameter', name: 'on_conflict, columns', support: 'implemented' },
  { kind: 'query parameter', name: 'limit, offset, order on PATCH and DELETE', support: 'refused' },
  {
    kind: 'query parameter',
    name: 'select, filters, order, limit on function results',
    support: 'implemented',
    note: 'functions that return rows of columns',
  },
  {
    kind: 'query parameter',
    name: 'shaping the results of a function of one value, embedding in function results',
    support: 'refused',
  },
];

/**
 * Three columns, which must agree with the three cells built for each feature below. Markdown
 * needs the dashed second line to read the lines as a table.
 */
const TABLE_HEAD = ['| kind | feature | local backend |', '| --- | --- | --- |'];

/** The README's table of what the local backend supports, formatted as the README is. */
export async function featuresMarkdown(): Promise<string> {
  const rows = FEATURES.map((feature) => {
    // The note goes into the support cell, for example `implemented (tables only)`. A missing or
    // empty note leaves the bare word without parentheses.
    const support = feature.note ? `${feature.support} (${feature.note})` : feature.support;
    // A bare `|` in a name would start a new cell, so it is written as `\|`. Kind and support are
    // fixed words, but a note is inserted unescaped and so must not contain that character.
    return `| ${feature.kind} | ${feature.name.replace(/\|/g, '\\|')} | ${support} |`;
  });
  // The path is resolved from this module's directory, two levels up, so the working directory of
  // the process has no influence on it.
  const readme = join(__dirname, '..', '..', 'README.md');
  // The parser is set last so that it wins over one from the configuration. If no configuration is
  // found, `resolveConfig` gives null, which spreads to nothing and leaves Prettier's defaults.
  const options = { ...(await resolveConfig(readme)), parser: 'markdown' };
  // Prettier ends its output with a newline; trimming it lets the caller place the table between
  // other text without an extra blank line.
  return (await format([...TABLE_HEAD, ...rows].join('\n'), options)).trim();
}
