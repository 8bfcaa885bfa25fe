// npm run operators -- add <name> | list | remove <name> | reset <name> [--data <dir>] [--database-url <url>]
// The console's operator accounts, over the server's own store; safe while the server runs (WAL or PostgreSQL).
import { parseArgs } from 'node:util';
import { hashPassword, MIN_PASSWORD_LENGTH } from './console/password_hash';
import { readPassword } from './console/password_prompt';
import { databaseAddress } from './store/postgres_store';
import { NoStore, openOperatorStore } from './store/operator_store';
import type { Operators } from './store/operators';

const USAGE = `usage: npm run operators -- <commande> [--data ./data] [--database-url <url>]
  add <nom>      crée un opérateur de la console ; le mot de passe est lu au terminal (ou sur l'entrée standard)
  list           liste les opérateurs
  remove <nom>   supprime un opérateur et ferme ses sessions
  reset <nom>    change le mot de passe d'un opérateur et ferme ses sessions
La base : --database-url ou KESORA_DATABASE_URL (PostgreSQL), sinon le dossier --data (SQLite).`;

/** Letters, digits, ".", "_" and "-": a name that reads the same in a log line and a shell. */
export const OPERATOR_NAME = /^[\p{L}\p{N}._-]{1,64}$/u;

/** A refused command line: said on stderr with the usage, exit code 2. */
class WrongArgument extends Error {}

type Command = { name: 'list' } | { name: 'add' | 'remove' | 'reset'; operator: string };

function command(positionals: readonly string[]): Command {
  const [name, operator, extra] = positionals;
  if (extra !== undefined) throw new WrongArgument(`argument en trop : « ${extra} »`);
  if (name === 'list' && operator === undefined) return { name };
  if ((name === 'add' || name === 'remove' || name === 'reset') && operator !== undefined) {
    if (!OPERATOR_NAME.test(operator)) {
      throw new WrongArgument(`nom « ${operator} » : lettres, chiffres, « . », « _ » ou « - », 64 au plus`);
    }
    return { name, operator };
  }
  throw new WrongArgument(name === undefined ? 'commande manquante' : `« ${positionals.join(' ')} » ?`);
}

async function newPassword(): Promise<string> {
  const password = await readPassword('Mot de passe : ', 'Encore une fois : ');
  if ([...password].length < MIN_PASSWORD_LENGTH) {
    throw new WrongArgument(`mot de passe trop court : ${MIN_PASSWORD_LENGTH} caractères au moins`);
  }
  return password;
}

async function run(operators: Operators, order: Command): Promise<string> {
  switch (order.name) {
    case 'list': {
      const all = await operators.list();
      if (all.length === 0) return 'Aucun opérateur (npm run operators -- add <nom>).';
      return all.map((o) => `${o.name}  créé le ${o.createdAt}`).join('\n');
    }
    case 'add': {
      if ((await operators.passwordHash(order.operator)) !== undefined) {
        throw new WrongArgument(
          `l'opérateur « ${order.operator} » existe déjà (reset pour changer son mot de passe)`,
        );
      }
      const added = await operators.add(order.operator, await hashPassword(await newPassword()));
      if (!added) throw new WrongArgument(`l'opérateur « ${order.operator} » existe déjà`);
      return `Opérateur « ${order.operator} » créé.`;
    }
    case 'remove':
      if (!(await operators.remove(order.operator))) throw unknown(order.operator);
      return `Opérateur « ${order.operator} » supprimé, ses sessions fermées.`;
    case 'reset': {
      if ((await operators.passwordHash(order.operator)) === undefined) throw unknown(order.operator);
      if (!(await operators.setPassword(order.operator, await hashPassword(await newPassword())))) {
        throw unknown(order.operator);
      }
      return `Mot de passe de « ${order.operator} » changé, ses sessions fermées.`;
    }
  }
}

const unknown = (name: string) => new WrongArgument(`aucun opérateur « ${name} »`);

async function main(): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({
      allowPositionals: true,
      options: {
        data: { type: 'string', default: 'data' },
        'database-url': { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (error) {
    throw new WrongArgument(error instanceof Error ? error.message : String(error));
  }
  const { values, positionals } = parsed;
  if (values.help === true) {
    console.log(USAGE);
    return 0;
  }
  const order = command(positionals);
  const url = values['database-url'] ?? (process.env.KESORA_DATABASE_URL || undefined);
  let store;
  try {
    store = await openOperatorStore(values.data, url);
  } catch (error) {
    throw error instanceof NoStore ? new WrongArgument(error.message) : error;
  }
  try {
    console.error(
      url === undefined
        ? `Données : SQLite dans « ${values.data} »`
        : `Données : PostgreSQL sur ${databaseAddress(url)}`,
    );
    console.log(await run(store.operators, order));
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
