// npm run agents -- list | admit <number or id> | revoke <number or id> [--data <dir>] [--database-url <url>]
// The operator's command over the server's own store; safe while the server runs (WAL or PostgreSQL).
import { parseArgs } from 'node:util';
import type { DeviceRecord, DeviceState, Devices } from './store/devices';
import { NoStore, openOperatorStore } from './store/operator_store';

const USAGE =
  'usage: npm run agents -- list | admit <+243… | id> | revoke <+243… | id> [--data ./data] [--database-url <url>]';

const STATE_NAMES: Record<DeviceState, string> = {
  pending: 'en attente (pending)',
  admitted: 'admis (admitted)',
  revoked: 'révoqué (revoked)',
};

/** A refused command line: said on stderr with the usage, exit code 2. */
class WrongArgument extends Error {}

function table(devices: readonly DeviceRecord[]): string {
  const rows = [
    ['id', 'numéro (number)', 'état (state)', 'premier accès (first seen)', 'dernier accès (last seen)'],
    ...devices.map((d) => [d.id, d.tel, STATE_NAMES[d.state], d.firstSeen, d.lastSeen]),
  ];
  const widths = rows[0]?.map((_, i) => Math.max(...rows.map((r) => (r[i] ?? '').length))) ?? [];
  return rows
    .map((r) =>
      r
        .map((cell, i) => cell.padEnd(widths[i] ?? 0))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}

type Command = { name: 'list' } | { name: 'admit' | 'revoke'; selector: string };

function command(positionals: readonly string[]): Command {
  const [name, selector, extra] = positionals;
  if (extra !== undefined) throw new WrongArgument(`argument en trop : « ${extra} »`);
  if (name === 'list' && selector === undefined) return { name };
  if ((name === 'admit' || name === 'revoke') && selector !== undefined) return { name, selector };
  throw new WrongArgument(
    name === undefined ? 'commande manquante (missing command)' : `« ${positionals.join(' ')} » ?`,
  );
}

async function run(devices: Devices, order: Command): Promise<string> {
  if (order.name === 'list') {
    const all = await devices.list();
    return all.length === 0 ? 'Aucun appareil enregistré (no devices yet).' : table(all);
  }
  const state: DeviceState = order.name === 'admit' ? 'admitted' : 'revoked';
  const changed = await devices.setState(order.selector, state);
  if (changed === 0) {
    throw new WrongArgument(`aucun appareil pour « ${order.selector} » (unknown number or device id)`);
  }
  return `${STATE_NAMES[state]} : ${changed} appareil(s) de « ${order.selector} » (device(s))`;
}

async function main(): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({
      allowPositionals: true,
      options: { data: { type: 'string', default: 'data' }, 'database-url': { type: 'string' } },
    });
  } catch (error) {
    throw new WrongArgument(error instanceof Error ? error.message : String(error));
  }
  const { values, positionals } = parsed;
  const order = command(positionals);
  const url = values['database-url'] ?? (process.env.KESORA_DATABASE_URL || undefined);
  let store;
  try {
    store = await openOperatorStore(values.data, url);
  } catch (error) {
    throw error instanceof NoStore ? new WrongArgument(error.message) : error;
  }
  try {
    console.log(await run(store.devices, order));
    return 0;
  } finally {
    await store.close();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    if (error instanceof WrongArgument) console.error(USAGE);
    process.exit(error instanceof WrongArgument ? 2 : 1);
  },
);
