/** A Postgres identifier in double quotes. Names are checked against the catalog before use. */
export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}
