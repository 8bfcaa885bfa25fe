// Security events: one log line each and, in batches, a row of the store's log for the coordinators' console.
import { deviceId } from './store/devices';
import { timestamp } from './store/kysely_store';
import type { SecurityEventInput, SecurityEventKind, SecurityLog } from './store/security_log';

export interface SecurityEvent {
  kind: SecurityEventKind;
  /** The key hash of the device the request named; the log and the store show only its id. */
  keyHash?: string | null;
  address?: string | null;
  /** What happened, in French, with no key, password or telephone number. */
  detail: string;
}

export interface SecurityEventsLog {
  warn(details: object, message: string): void;
  error(details: object, message: string): void;
}

export interface SecurityEventsOptions {
  /** How often the events are written: a flood of refused requests is one write per period. Default 1 s. */
  flushMs?: number;
  /**
   * Most rows of one write: events alike (kind, device, address, detail) are one row with a count, and past
   * this many different ones in a period the rest are counted in one row per kind. Default 500.
   */
  maxRows?: number;
}

const OVERFLOW = 'autres événements de la période, non détaillés';

export class SecurityEvents {
  private pending = new Map<string, SecurityEventInput>();
  private timer: NodeJS.Timeout | undefined;
  private writing: Promise<void> = Promise.resolve();
  private readonly flushMs: number;
  private readonly maxRows: number;

  constructor(
    private readonly sink: SecurityLog,
    private readonly log: SecurityEventsLog,
    options: SecurityEventsOptions = {},
  ) {
    this.flushMs = options.flushMs ?? 1000;
    this.maxRows = options.maxRows ?? 500;
  }

  /** Logs the event at once, if it is not one already waiting, and queues it for the next write. */
  report(event: SecurityEvent): void {
    const keyHash = event.keyHash ?? null;
    const address = event.address ?? null;
    const key = JSON.stringify([event.kind, keyHash, address, event.detail]);
    const alike = this.pending.get(key);
    if (alike !== undefined) {
      alike.count++;
    } else if (this.pending.size < this.maxRows) {
      this.log.warn(
        {
          securityEvent: event.kind,
          device: keyHash === null ? undefined : deviceId(keyHash),
          address: address ?? undefined,
        },
        event.detail,
      );
      this.pending.set(key, {
        kind: event.kind,
        at: timestamp(),
        keyHash,
        address,
        detail: event.detail,
        count: 1,
      });
    } else {
      // A flood of different events (random keys, say) costs neither a log line nor a row each.
      const overflow = `overflow:${event.kind}`;
      const counted = this.pending.get(overflow);
      if (counted !== undefined) counted.count++;
      else {
        this.log.warn({ securityEvent: event.kind }, OVERFLOW);
        this.pending.set(overflow, {
          kind: event.kind,
          at: timestamp(),
          keyHash: null,
          address: null,
          detail: OVERFLOW,
          count: 1,
        });
      }
    }
    this.timer ??= setTimeout(() => void this.flush(), this.flushMs).unref();
  }

  /** Writes what is queued; a failed write is logged, never thrown at the request that reported. */
  flush(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    const batch = [...this.pending.values()];
    this.pending = new Map();
    this.writing = this.writing.then(async () => {
      try {
        await this.sink.record(batch);
      } catch (error) {
        this.log.error({ err: error }, `${batch.length} événement(s) de sécurité non enregistré(s)`);
      }
    });
    return this.writing;
  }
}
