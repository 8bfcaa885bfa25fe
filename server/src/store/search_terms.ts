// The words a console search matches: a child's code, its two numbers and the words of its name.

/** Lower case without accents, so that "Josée" is found by "josee". */
export function folded(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/** A number's digits without "+" or leading zeros, and its last nine (a national number typed without prefix). */
function numberTerms(tel: string): string[] {
  const digits = tel.replace(/\D/g, '').replace(/^0+/, '');
  if (digits === '') return [];
  return digits.length > 9 ? [digits, digits.slice(-9)] : [digits];
}

/**
 * Every term a child is found by: the folded code whole and each of its blank-separated parts, each number,
 * each folded word of the name.
 */
export function childTerms(child: {
  code: string;
  nom: string;
  tel: string;
  telTitulaire: string;
}): string[] {
  const code = folded(child.code);
  const words = folded(child.nom).split(/[^\p{L}\p{N}]+/u);
  return [
    ...new Set([
      code,
      ...code.split(/\s+/),
      ...numberTerms(child.tel),
      ...numberTerms(child.telTitulaire),
      ...words,
    ]),
  ]
    .filter((t) => t !== '')
    .map(cut);
}

/** Longest term kept, in code points: a search text is cut the same way, so a longer one still matches. */
const TERM_LENGTH = 64;

const cut = (term: string) => [...term].slice(0, TERM_LENGTH).join('');

/** The terms a search text is made of: each must begin one of a child's terms. */
export function searchTerms(text: string): string[] {
  const trimmed = text.trim();
  if (trimmed === '') return [];
  // A number typed with blanks or dots ("+243 81 234") is one term.
  if (/^\+?[\d\s.-]+$/.test(trimmed)) return numberTerms(trimmed).slice(0, 1);
  return [...new Set(folded(trimmed).split(/\s+/))].filter((t) => t !== '').map(cut);
}
