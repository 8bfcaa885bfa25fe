// npm run purge -- --older-than 90d [--data <dir>] [--database-url <url>]
// Removes the versions of children and messages replaced longer ago than that, with the pictures only they
// named, and prints what it removed; a record's newest version always stays.
import { localTimestamp } from './store/kysely_store';
import { runOperatorCommand, STORE_USAGE, WrongArgument } from './store/operator_store';

const USAGE = [
  `usage: npm run purge -- --older-than <jours>d ${STORE_USAGE}`,
  '  supprime les versions remplacées depuis plus longtemps, et leurs images (removes older replaced versions)',
].join('\n');

const DAY_MS = 86_400_000;

runOperatorCommand({
  usage: USAGE,
  options: { 'older-than': { type: 'string' } },
  parse: ({ values, positionals }) => {
    if (positionals.length > 0) throw new WrongArgument(`argument en trop : « ${positionals.join(' ')} »`);
    const age = values['older-than'];
    const days = typeof age === 'string' ? /^(\d{1,5})d$/.exec(age)?.[1] : undefined;
    if (days === undefined)
      throw new WrongArgument(
        `--older-than : un nombre de jours attendu (90d), reçu « ${String(age ?? '')} »`,
      );
    return { days: Number(days), cutoff: localTimestamp(new Date(Date.now() - Number(days) * DAY_MS)) };
  },
  run: async ({ history }, { days, cutoff }) => {
    const removed = await history.purge(cutoff);
    const lines = [
      ...removed.childVersions.map((v) => `version d'enfant supprimée : ${v.code} du ${v.at}`),
      ...removed.messageVersions.map((v) => `version de message supprimée : ${v.code} du ${v.at}`),
      `Remplacées avant le ${cutoff} (${days} jours) : ${removed.childVersions.length} version(s) d'enfant, ` +
        `${removed.messageVersions.length} version(s) de message et ${removed.pictures} image(s) supprimées ` +
        '(removed versions and pictures).',
    ];
    return lines.join('\n');
  },
});
