/*
 * Checks what the connectivity probe answers and prints for each state of the device. `device()`
 * swaps the three platform services for scripted ones and returns the list in which they log their
 * calls; the tests then ask the shared probe and compare its answer, the printed lines or that
 * list. The probe keeps no result between calls, so replacing the services in the middle of a test
 * is enough to change its next answer.
 */
import { describe, expect, it } from 'vitest';
import { clearPrintedLines, printedLines } from '../platform/console';
import { HostLookupError } from '../platform/host_lookup';
import type { NetworkType } from '../platform/network';
import { replacePlatform } from '../platform/platform';
import { Constants } from './const';

const NO_NETWORK = "Vous n'êtes pas connecté à internet \nReésayer votre demande ultérieurement";
const CHECK = 'Veuillez vérifier votre connexion internet';

/**
 * An `Error` in a field makes that service reject with it; leaving out `resolves` means the host
 * name is found.
 */
interface Device {
  network: NetworkType | Error;
  reachable: boolean | Error;
  resolves?: boolean | Error;
}

/** Replaces the three services and records the order in which they were asked. */
function device({ network, reachable, resolves = true }: Device): string[] {
  const calls: string[] = [];
  const answer = <T>(value: T | Error) =>
    value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
  replacePlatform({
    // The comma expression logs the call first and then gives the scripted promise, so a rejecting
    // service is recorded too.
    reachability: () => (calls.push('reachability'), answer(reachable)),
    network: () => (calls.push('network'), answer(network)),
    hostLookup: (origin) => (calls.push(`lookup ${origin}`), answer(resolves)),
  });
  return calls;
}

const probe = Constants.getInstance;
/**
 * `connectionState()` turns this class of error into false; any other class reaches the caller.
 */
const lookupFailed = new HostLookupError('http://127.0.0.1:9', new Error('getaddrinfo ENOTFOUND'));

describe('connectivity probe', () => {
  it('is one shared object', () => {
    expect(Constants.getInstance).toBe(probe);
  });

  // After the name and the device come the answer and lines of `isConnected()`, then those of
  // `connectionState()`. The second runs the first inside itself, so its lines start with the same
  // text: without a network it prints NO_NETWORK and then adds CHECK.
  it.each<[string, Device, boolean, string[], boolean, string[]]>([
    [
      'aeroplane mode',
      { network: 'none', reachable: false },
      false,
      [NO_NETWORK],
      false,
      [NO_NETWORK, CHECK],
    ],
    ['wi-fi without Internet', { network: 'wifi', reachable: false }, false, [CHECK], false, [CHECK, CHECK]],
    [
      'Internet but the back-end name unresolvable',
      { network: 'mobile', reachable: true, resolves: lookupFailed },
      true,
      ['internet access'],
      false,
      ['internet access', CHECK],
    ],
    [
      'everything reachable',
      { network: 'wifi', reachable: true },
      true,
      ['internet access'],
      true,
      ['internet access', 'api access'],
    ],
    [
      'an unnamed link (ethernet)',
      { network: 'other', reachable: true },
      true,
      ['internet access'],
      true,
      ['internet access', 'api access'],
    ],
    [
      'a failing reachability check',
      { network: 'wifi', reachable: new Error('x') },
      false,
      [CHECK],
      false,
      [CHECK, CHECK],
    ],
    [
      'a failing network query',
      { network: new Error('x'), reachable: true },
      false,
      [CHECK],
      false,
      [CHECK, CHECK],
    ],
    [
      'a lookup without an address',
      { network: 'wifi', reachable: true, resolves: false },
      true,
      ['internet access'],
      false,
      ['internet access'],
    ],
  ])('%s', async (_, setup, connected, connectedLines, state, stateLines) => {
    device(setup);
    await expect(probe.isConnected()).resolves.toBe(connected);
    expect(printedLines()).toEqual(connectedLines);
    device(setup);
    // Without this the lines of the first call would still stand before those of the second.
    clearPrintedLines();
    await expect(probe.connectionState()).resolves.toBe(state);
    expect(printedLines()).toEqual(stateLines);
  });

  it('checks reachability before the network type, and looks up the server base address last', async () => {
    const calls = device({ network: 'wifi', reachable: true });
    await probe.connectionState();
    expect(calls).toEqual([
      'reachability',
      'network',
      'lookup http://127.0.0.1:9/api_v2/KesoraAlert/api_v2/ping',
    ]);
  });

  it('does not look the host up without a connection', async () => {
    const calls = device({ network: 'none', reachable: false });
    await probe.connectionState();
    expect(calls).toEqual(['reachability', 'network']);
  });

  it('lets an unexpected lookup error reach the caller', async () => {
    // A RangeError is not a HostLookupError, so it is thrown again instead of being answered with
    // false.
    device({ network: 'wifi', reachable: true, resolves: new RangeError('bug') });
    await expect(probe.connectionState()).rejects.toThrow(RangeError);
  });

  it('checks afresh on every call', async () => {
    device({ network: 'wifi', reachable: true });
    await expect(probe.connectionState()).resolves.toBe(true);
    device({ network: 'none', reachable: false });
    await expect(probe.connectionState()).resolves.toBe(false);
  });
});
