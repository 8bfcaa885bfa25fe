import { describe, expect, it } from 'vitest';
import type { DeviceKind } from './device';
import { lockPortrait } from './orientation';

describe('lockPortrait', () => {
  it.each<[DeviceKind, unknown[]]>([
    // The plugin's 'portrait' is portrait-up alone there: the manifest's sensorPortrait must stand.
    ['android', []],
    ['ios', []],
    // The web's 'portrait' is either way up.
    ['web', [{ orientation: 'portrait' }]],
  ])('on %s asks the plugin for %j', async (kind, expected) => {
    const calls: unknown[] = [];
    await lockPortrait(kind, { lock: async (options) => void calls.push(options) });
    expect(calls).toEqual(expected);
  });

  it('lets a browser refusal reach the caller', async () => {
    const refused = new Error('not full screen');
    await expect(lockPortrait('web', { lock: () => Promise.reject(refused) })).rejects.toBe(refused);
  });
});
