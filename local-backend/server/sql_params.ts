// The values of one statement, sent as numbered parameters, and the aliases of its FROM items.
export class SqlParams {
  readonly values: unknown[] = [];
  private aliasCount = 0;

  p(value: unknown, cast?: string): string {
    this.values.push(value);
    return `$${this.values.length}${cast ? `::${cast}` : ''}`;
  }

  alias(): string {
    return `t${this.aliasCount++}`;
  }
}
