// npm run agents -- list | admit <number or id> | revoke <number or id> [--data <dir>] [--database-url <url>]
// The operator's command over the server's own store; safe while the server runs (WAL or PostgreSQL).
import type { DeviceRecord, DeviceState } from './store/devices';
import { runOperatorCommand, STORE_USAGE, WrongArgument } from './store/operator_store';

const USAGE = [
  `usage: npm run agents -- list | admit <+243… | id> | revoke <+243… | id> ${STORE_USAGE}`,
  '  admit <+243…> admet les appareils en attente de ce numéro ; un appareil révoqué revient par son id',
  '  (admitting a number admits its pending devices; a revoked device comes back by its id only)',
].join('\n');

const STATE_NAMES: Record<DeviceState, string> = {
  pending: 'en attente (pending)',
  admitted: 'admis (admitted)',
  revoked: 'révoqué (revoked)',
};

/**
 * Lays the devices out as plain text columns, in the order given, under a bilingual heading row.
 */
function table(devices: readonly DeviceRecord[]): string {
  const rows = [
    [
      'id',
      'numéro (number)',
      'état (state)',
      'premier accès (first seen)',
      'dernier accès (last seen)',
      'refusées (refused)',
    ],
    ...devices.map((d) => [d.id, d.tel, STATE_NAMES[d.state], d.firstSeen, d.lastSeen, String(d.refused)]),
  ];
  // The heading is measured with the data, so a column is never narrower than its title: a
  // 13-character number is padded to the 15 of « numéro (number) », then two spaces follow.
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

/**
 * Only admit and revoke carry a selector, so `run` must rule out list before reading it.
 */
type Command = { name: 'list' } | { name: 'admit' | 'revoke'; selector: string };

runOperatorCommand({
  usage: USAGE,
  options: {},
  // Accepts exactly `list`, or admit or revoke with one selector. Anything else falls through to
  // the last throw: `list x` is quoted back whole, and no words at all give the missing command
  // message.
  parse: ({ positionals }): Command => {
    const [name, selector, extra] = positionals;
    if (extra !== undefined) throw new WrongArgument(`argument en trop : « ${extra} »`);
    if (name === 'list' && selector === undefined) return { name };
    if ((name === 'admit' || name === 'revoke') && selector !== undefined) return { name, selector };
    throw new WrongArgument(
      name === undefined ? 'commande manquante (missing command)' : `« ${positionals.join(' ')} » ?`,
    );
  },
  run: async ({ devices }, order) => {
    if (order.name === 'list') {
      const all = await devices.list();
      return all.length === 0 ? 'Aucun appareil enregistré (no devices yet).' : table(all);
    }
    // Past the list branch, the name can only be admit or revoke.
    const state: DeviceState = order.name === 'admit' ? 'admitted' : 'revoked';
    const changed = await devices.setState(order.selector, state);
    // An order that changed no device is an error, not a success with a count of 0. Admitting by
    // number (a selector starting with "+") concerns pending devices only, so that message says
    // none is waiting rather than that none exists.
    if (changed === 0) {
      const none =
        order.name === 'admit' && order.selector.startsWith('+')
          ? 'aucun appareil en attente'
          : 'aucun appareil';
      throw new WrongArgument(`${none} pour « ${order.selector} » (unknown number or device id)`);
    }
    return `${STATE_NAMES[state]} : ${changed} appareil(s) de « ${order.selector} » (device(s))`;
  },
});
