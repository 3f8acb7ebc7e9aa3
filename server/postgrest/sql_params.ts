/** The bound values of one statement; each `add` answers its placeholder. */
export class ParamList {
  readonly values: unknown[] = [];

  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}
