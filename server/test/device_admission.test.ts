/*
 * Drives DeviceAdmission with a hand-made store, change signal and clock, and counts the store
 * reads to tell a remembered state from a fresh one. The fake's change flag is raised by set() and
 * consumed by changed(), while hold() and release() let a test keep a read waiting and place a
 * change in the middle of it.
 */
import { describe, expect, it } from 'vitest';
import { DeviceAdmission, type DeviceChanges } from '../src/store/device_admission';
import type { DeviceState } from '../src/store/devices';

/** A store whose reads answer when the test says, and a change signal the test raises. */
function fakeStore() {
  let state: DeviceState = 'admitted';
  let reads = 0;
  let release: (() => void) | undefined;
  let hold = false;
  let changed = false;
  const devices = {
    state: async () => {
      reads++;
      // The state is taken before the wait, so a held read returns what was true when it began,
      // even if set() runs meanwhile.
      const answer = state;
      // release exists only once a held read has reached this line; calling release() earlier does
      // nothing and the read would then wait forever.
      if (hold) await new Promise<void>((resolve) => (release = resolve));
      return answer;
    },
  };
  const changes: DeviceChanges = {
    changed: () => {
      // Asking clears the flag: one change is reported once, however many calls to set() came
      // before.
      const was = changed;
      changed = false;
      return was;
    },
    close: () => Promise.resolve(),
  };
  return {
    devices,
    changes,
    reads: () => reads,
    set: (next: DeviceState) => ((state = next), (changed = true)),
    hold: (on: boolean) => (hold = on),
    release: () => release?.(),
  };
}

describe('device states kept in memory', () => {
  it('are read once, and again after any reported change', async () => {
    const store = fakeStore();
    const admission = new DeviceAdmission(store.devices, store.changes, () => undefined);
    expect([await admission.state('k'), await admission.state('k')]).toEqual(['admitted', 'admitted']);
    expect(store.reads()).toBe(1);
    store.set('revoked');
    expect(await admission.state('k')).toBe('revoked');
    expect(store.reads()).toBe(2);
  });

  it('a read that began before a change is answered but not kept', async () => {
    const store = fakeStore();
    const admission = new DeviceAdmission(store.devices, store.changes, () => undefined);
    store.hold(true);
    const early = admission.state('k');
    // The revocation commits while the read of the former state is on its way back.
    store.set('revoked');
    store.release();
    expect(await early).toBe('admitted');
    store.hold(false);
    expect(await admission.state('k')).toBe('revoked');
  });

  it('are kept past a minute, and mark the device seen once a minute without reading it', async () => {
    const store = fakeStore();
    let now = 0;
    const seen: string[] = [];
    const admission = new DeviceAdmission(
      store.devices,
      store.changes,
      (key) => seen.push(key),
      () => now,
    );
    await admission.state('k');
    now = 59_000;
    await admission.state('k');
    expect(seen).toEqual([]);
    // 61 s after the first read the device is marked seen, and the second call at the same instant
    // adds nothing. 125 s is 64 s after that mark, which gives the second entry. The state itself
    // is read from the store once throughout.
    now = 61_000;
    await admission.state('k');
    await admission.state('k');
    now = 125_000;
    await admission.state('k');
    expect(seen).toEqual(['k', 'k']);
    expect(store.reads()).toBe(1);
  });
});
