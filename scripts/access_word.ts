// Prints the value of KESORA_ACCESS_WORD_HASH for the access word given as the only argument.
import { hashAccessWord } from '../src/access_word_hash';
import { formatAccessWordHash } from '../src/settings_rules';
import { refusal, warnings } from './access_word_strength';

const word = process.argv[2];
if (word === undefined || word === '' || process.argv.length > 3) {
  console.error('usage: npm run access-word -- <word>');
  process.exit(2);
}
const refused = refusal(word);
if (refused !== null) {
  console.error(refused);
  process.exit(2);
}
// Warnings on stderr: the hash alone on stdout, for a script to take it.
for (const warning of warnings(word)) console.error(`attention : ${warning}`);
console.log(formatAccessWordHash(await hashAccessWord(word)));
