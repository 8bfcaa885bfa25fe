// The state of each device as admission reads it, kept in memory: read from the store once, then kept until
// the store reports a change of any device's admission (seen by the next request, in every process). A phone
// that scans once a minute or less would otherwise cost a read each time; "last seen" is marked from here.
import type { DeviceState, Devices } from './devices';

/** Reports changes of the devices' admission, whoever made them (this process, another, an operator). */
export interface DeviceChanges {
  /** True when an admission may have changed since the previous call; always true while it cannot tell. */
  changed(): boolean;
  close(): Promise<void>;
}

/** Devices kept: one entry per phone in use, about a hundred bytes each. */
const MAX_KEPT = 100_000;
/** A device kept is marked seen again once this long has passed, as the store marks the devices it reads. */
const SEEN_EVERY_MS = 60_000;

export class DeviceAdmission {
  private readonly kept = new Map<string, { state: DeviceState; seenAgain: number }>();
  /** Raised whenever the kept states are dropped: a read that began before must not be kept. */
  private generation = 0;

  constructor(
    private readonly devices: Pick<Devices, 'state'>,
    private readonly changes: DeviceChanges,
    /** Records that a device was seen now, without holding the request. */
    private readonly seen: (keyHash: string) => void,
    private readonly now: () => number = Date.now,
  ) {}

  /** The state of the device with this key hash; undefined when unknown. */
  async state(keyHash: string): Promise<DeviceState | undefined> {
    this.dropIfChanged();
    const hit = this.kept.get(keyHash);
    if (hit !== undefined) {
      if (hit.seenAgain <= this.now()) {
        hit.seenAgain = this.now() + SEEN_EVERY_MS;
        this.seen(keyHash);
      }
      return hit.state;
    }
    const generation = this.generation;
    const state = await this.devices.state(keyHash);
    this.dropIfChanged();
    if (state !== undefined && generation === this.generation) {
      if (this.kept.size >= MAX_KEPT) this.kept.clear();
      this.kept.set(keyHash, { state, seenAgain: this.now() + SEEN_EVERY_MS });
    }
    return state;
  }

  /** Drops every kept state: this process changed a device (another's changes come through `changes`). */
  forget(): void {
    this.kept.clear();
    this.generation++;
  }

  /** Makes `devices`' own changes drop the kept states once they are written. */
  watch(devices: Devices): void {
    const { enrol, setState } = devices;
    devices.enrol = (...args) => enrol.apply(devices, args).finally(() => this.forget());
    devices.setState = (...args) => setState.apply(devices, args).finally(() => this.forget());
  }

  private dropIfChanged(): void {
    if (this.changes.changed()) this.forget();
  }
}
