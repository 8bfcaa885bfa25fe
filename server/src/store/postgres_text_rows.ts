// A named statement whose rows come back as arrays of text, through the pg client's custom-query interface:
// no query object copied, no row description asked for, no row objects or type parsing. On the scan path
// that work was more than half of the client's JavaScript per batch.
import type pg from 'pg';

export type TextRow = (string | null)[];

/** What the client's connection keeps of the statements it has prepared, by name. */
interface PreparingConnection extends pg.Connection {
  parsedStatements: Record<string, string | undefined>;
  submittedNamedStatements: Record<string, string | undefined>;
}

const needsEscape = /[\\"]/;
const escaped = /[\\"]/g;

/** A text[] parameter: every element quoted, null as NULL. */
export function textArray(values: readonly (string | null)[]): string {
  let literal = '{';
  for (let i = 0; i < values.length; i++) {
    const value = values[i] ?? null;
    if (i > 0) literal += ',';
    if (value === null) literal += 'NULL';
    else literal += `"${needsEscape.test(value) ? value.replace(escaped, '\\$&') : value}"`;
  }
  return `${literal}}`;
}

/** The client calls these as the database answers; `callback` is called once, by the client's timer or by us. */
class TextRowsQuery implements pg.Submittable {
  private readonly rows: TextRow[] = [];

  constructor(
    readonly name: string,
    readonly text: string,
    private readonly values: string[],
    public callback: (error: Error | null, rows?: TextRow[]) => void,
  ) {}

  submit(connection: pg.Connection): void {
    const preparing = connection as PreparingConnection;
    // One write for every message of the query.
    connection.stream.cork();
    try {
      if (
        preparing.parsedStatements[this.name] === undefined &&
        preparing.submittedNamedStatements[this.name] === undefined
      ) {
        connection.parse({ name: this.name, text: this.text, types: [] }, true);
        preparing.submittedNamedStatements[this.name] = this.text;
      }
      connection.bind({ statement: this.name, values: this.values }, true);
      connection.execute({}, true);
      connection.sync();
    } finally {
      connection.stream.uncork();
    }
  }

  handleDataRow(message: { fields: TextRow }): void {
    this.rows.push(message.fields);
  }

  handleError(error: Error): void {
    this.callback(error);
  }

  handleReadyForQuery(): void {
    this.callback(null, this.rows);
  }

  // The statement asks for no row description and copies nothing.
  handleRowDescription(): void {}
  handleCommandComplete(): void {}
  handleEmptyQuery(): void {}
  handlePortalSuspended(): void {}
}

/** Runs the named statement on a connection of `pool`; a connection that failed is closed, not reused. */
export async function queryTextRows(
  pool: pg.Pool,
  name: string,
  text: string,
  values: string[],
): Promise<TextRow[]> {
  const client = await pool.connect();
  try {
    const rows = await new Promise<TextRow[]>((resolve, reject) => {
      client.query(
        new TextRowsQuery(name, text, values, (error, result) =>
          error === null ? resolve(result ?? []) : reject(error),
        ),
      );
    });
    client.release();
    return rows;
  } catch (error) {
    client.release(error instanceof Error ? error : true);
    throw error;
  }
}
