// npm run operators -- add <name> | list | remove <name> | reset <name> [--data <dir>] [--database-url <url>]
// The console's operator accounts, over the server's own store; safe while the server runs (WAL or PostgreSQL).
import { hashPassword, MIN_PASSWORD_LENGTH } from './console/password_hash';
import { readPassword } from './console/password_prompt';
import { runOperatorCommand, STORE_USAGE, WrongArgument } from './store/operator_store';
import type { Operators } from './store/operators';

/**
 * Turns one command line into a listing of the operator accounts or a change to one of them. The
 * parse step checks the words and yields a Command; the run step carries it out on the store's
 * operators and returns the text that reports the result. Either step refuses by throwing
 * WrongArgument. A password is never an argument: it is read separately, and hashed before the
 * store gets it.
 */
const USAGE = [
  `usage: npm run operators -- add <nom> | list | remove <nom> | reset <nom> ${STORE_USAGE}`,
  "  add <nom>      crée un opérateur de la console ; mot de passe lu au terminal, ou sur l'entrée standard",
  `                 (${MIN_PASSWORD_LENGTH} caractères au moins)`,
  '  list           liste les opérateurs',
  '  remove <nom>   supprime un opérateur et ferme ses sessions',
  '  reset <nom>    change le mot de passe d’un opérateur et ferme ses sessions',
].join('\n');

/** Letters, digits, ".", "_" and "-": a name that reads the same in a log line and a shell. */
export const OPERATOR_NAME = /^[\p{L}\p{N}._-]{1,64}$/u;

type Command = { name: 'list' } | { name: 'add' | 'remove' | 'reset'; operator: string };

async function newPassword(): Promise<string> {
  const password = await readPassword('Mot de passe : ', 'Encore une fois : ');
  // Spreading counts code points, not UTF-16 units, so an emoji such as U+1F600 counts as one
  // character where length would give two.
  if ([...password].length < MIN_PASSWORD_LENGTH) {
    throw new WrongArgument(`mot de passe trop court : ${MIN_PASSWORD_LENGTH} caractères au moins`);
  }
  return password;
}

const unknown = (name: string) => new WrongArgument(`aucun opérateur « ${name} »`);

async function run(operators: Operators, order: Command): Promise<string> {
  switch (order.name) {
    case 'list': {
      const all = await operators.list();
      if (all.length === 0) return 'Aucun opérateur (npm run operators -- add <nom>).';
      return all.map((o) => `${o.name}  créé le ${o.createdAt}`).join('\n');
    }
    case 'add':
      // Looked up before the prompt, so a name already taken is refused without asking for a
      // password.
      if ((await operators.passwordHash(order.operator)) !== undefined) {
        throw new WrongArgument(
          `l'opérateur « ${order.operator} » existe déjà (reset change son mot de passe)`,
        );
      }
      // The name may be taken while the password is being typed; a false result from add catches
      // that.
      if (!(await operators.add(order.operator, await hashPassword(await newPassword())))) {
        throw new WrongArgument(`l'opérateur « ${order.operator} » existe déjà`);
      }
      return `Opérateur « ${order.operator} » créé.`;
    case 'remove':
      if (!(await operators.remove(order.operator))) throw unknown(order.operator);
      return `Opérateur « ${order.operator} » supprimé, ses sessions fermées.`;
    case 'reset':
      if ((await operators.passwordHash(order.operator)) === undefined) throw unknown(order.operator);
      // Likewise, the account can be removed between the lookup and this write.
      if (!(await operators.setPassword(order.operator, await hashPassword(await newPassword())))) {
        throw unknown(order.operator);
      }
      return `Mot de passe de « ${order.operator} » changé, ses sessions fermées.`;
  }
}

runOperatorCommand({
  usage: USAGE,
  options: {},
  parse: ({ positionals }): Command => {
    const [name, operator, extra] = positionals;
    // An unquoted "add Jean Paul" stops here on "Paul" instead of creating "Jean".
    if (extra !== undefined) throw new WrongArgument(`argument en trop : « ${extra} »`);
    if (name === 'list' && operator === undefined) return { name };
    if ((name === 'add' || name === 'remove' || name === 'reset') && operator !== undefined) {
      // Applies to remove and reset too. A decomposed accent (e followed by U+0301) fails, since a
      // combining mark is not a letter.
      if (!OPERATOR_NAME.test(operator)) {
        throw new WrongArgument(`nom « ${operator} » : lettres, chiffres, « . », « _ » ou « - », 64 au plus`);
      }
      return { name, operator };
    }
    // Reached by an unknown command, "list" with a name, or "add" without one.
    throw new WrongArgument(name === undefined ? 'commande manquante' : `« ${positionals.join(' ')} » ?`);
  },
  run: (store, order) => run(store.operators, order),
});
