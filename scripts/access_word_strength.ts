// How hard the editor's access word is to guess offline: its hash ships inside every build of the app.
import { ACCESS_WORD_ITERATIONS } from '../src/access_word_hash';

export const MIN_LENGTH = 9;

/** Guesses per second against PBKDF2-SHA-256 at our iterations: ten current gaming GPUs (~42,000 each). */
const GUESSES_PER_SECOND = (10 * 42_000 * 210_000) / ACCESS_WORD_ITERATIONS;

/** Words and passwords tried first by anyone guessing (lower case, without accents, digits or signs). */
const COMMON = new Set([
  'motdepasse',
  'password',
  'azerty',
  'azertyuiop',
  'qwerty',
  'qwertyuiop',
  'soleil',
  'bonjour',
  'bonsoir',
  'kesora',
  'kesoraalert',
  'alerte',
  'alert',
  'administrateur',
  'administrator',
  'admin',
  'secret',
  'enfant',
  'enfants',
  'famille',
  'bracelet',
  'kinshasa',
  'congo',
  'goma',
  'bukavu',
  'lubumbashi',
  'liberte',
  'princesse',
  'football',
  'iloveyou',
  'jetaime',
  'welcome',
  'bienvenue',
  'dragon',
  'monkey',
  'sunshine',
  'master',
  'letmein',
  'chocolat',
  'loulou',
  'doudou',
  'nicolas',
  'camille',
  'marseille',
]);
/** Candidates of a guessing list of common words with their usual variants (case, digits, signs). */
const COMMON_LIST_SIZE = 10_000_000;

function normalised(word: string): string {
  return word
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z]/g, '');
}

/** Characters an exhaustive search must try at each place, from the kinds the word uses. */
function alphabetSize(word: string): number {
  let size = 0;
  if (/[a-z]/.test(word)) size += 26;
  if (/[A-Z]/.test(word)) size += 26;
  if (/[0-9]/.test(word)) size += 10;
  if (/[^A-Za-z0-9]/.test(word)) size += 33;
  return size;
}

export function guessTimeText(seconds: number): string {
  const units: [number, string][] = [
    [365.25 * 86_400, 'ans'],
    [86_400, 'jours'],
    [3_600, 'heures'],
    [60, 'minutes'],
  ];
  if (seconds > 1000 * 365.25 * 86_400) return 'plus de mille ans';
  for (const [size, name] of units)
    if (seconds >= size) return `environ ${Math.round(seconds / size)} ${name}`;
  return seconds < 1 ? "moins d'une seconde" : `environ ${Math.round(seconds)} secondes`;
}

/** Null when the word may be used, else why not. */
export function refusal(word: string): string | null {
  return [...word].length < MIN_LENGTH ? `le mot d'accès doit avoir au moins ${MIN_LENGTH} caractères` : null;
}

/** Warnings for a word that is accepted but weak, each with the time an offline guess would take. */
export function warnings(word: string): string[] {
  const found: string[] = [];
  const average = (candidates: number) => guessTimeText(candidates / 2 / GUESSES_PER_SECOND);
  if (COMMON.has(normalised(word))) {
    found.push(`mot courant : deviné hors ligne en ${average(COMMON_LIST_SIZE)} depuis l'empreinte`);
  }
  if (/^\p{L}+$/u.test(word)) {
    const space = alphabetSize(word) ** [...word].length;
    found.push(
      `lettres seulement : deviné hors ligne en ${average(space)} en essayant tout, bien moins si ce sont ` +
        'des mots du dictionnaire ; ajoutez chiffres et signes',
    );
  }
  return found;
}
