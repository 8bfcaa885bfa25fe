// "Last seen" of the devices, written together about once a second: with thousands of phones, one synced
// commit per device and minute, awaited by its request, held every request behind the commits.
import type { Kysely } from 'kysely';
import { timestamp } from './kysely_store';
import type { Database } from './schema';
import type { StoreLog } from './store';

const EVERY_MS = 1000;
/** Key hashes per statement, well under either database's bound on parameters. */
const PER_STATEMENT = 500;

export class LastSeen {
  private readonly due = new Set<string>();
  private timer: NodeJS.Timeout | undefined;
  private writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly log: StoreLog | undefined,
  ) {}

  /** The device was seen now; written within about a second. */
  mark(keyHash: string): void {
    this.due.add(keyHash);
    this.timer ??= setTimeout(() => void this.flush(), EVERY_MS).unref();
  }

  /** Writes what is due; resolves once written (or its failure logged). */
  flush(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    const keys = [...this.due];
    this.due.clear();
    const now = timestamp();
    this.writing = this.writing.then(async () => {
      try {
        for (let i = 0; i < keys.length; i += PER_STATEMENT) {
          await this.db
            .updateTable('devices')
            .set({ last_seen: now })
            .where('key_hash', 'in', keys.slice(i, i + PER_STATEMENT))
            .execute();
        }
      } catch (error) {
        // A lost "last seen" costs an operator's hint, never a request.
        this.log?.error({ err: error }, 'dernier accès des appareils non enregistré');
      }
    });
    return this.writing;
  }
}
