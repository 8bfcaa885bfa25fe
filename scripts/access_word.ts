// Prints the value of KESORA_ACCESS_WORD_HASH for the access word given as the only argument.
import { hashAccessWord } from '../src/access_word_hash';
import { formatAccessWordHash } from '../src/settings_rules';

const word = process.argv[2];
if (word === undefined || word === '' || process.argv.length > 3) {
  console.error('usage: npm run access-word -- <word>');
  process.exit(2);
}
console.log(formatAccessWordHash(await hashAccessWord(word)));
