/** The bound values of one statement; each `add` answers its placeholder. */
export class ParamList {
  /** `values` are bound already, as $1, $2 and so on. */
  constructor(readonly values: unknown[] = []) {}

  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}
