// The block `npm start` prints last, once the service answers: what a newcomer needs to try the app.

/** The editor's password on `date` (local time): the access word followed by the day of the month, no leading zero. */
export function passwordOfTheDay(word, date) {
  return `${word}${date.getDate()}`;
}

/**
 * The lines of the closing block. `word` is the access word when it was made by this start, else null (only
 * its hash is kept, so it cannot be shown again).
 */
export function startSummary({ origin, word, hashFile, braceletsUrl, logFile, date = new Date() }) {
  const day = date.getDate();
  const rows = [
    ["Ouvrir l'application", `${origin}/`],
    ...(word === null
      ? [
          ['Mot de passe du jour', `<mot d'accès>${day}`],
          ['', "(le mot d'accès affiché au premier démarrage, suivi du jour du mois sans zéro devant)"],
        ]
      : [
          ["Mot d'accès de l'éditeur", `${word}  (nouveau : affiché cette fois seulement)`],
          ['Mot de passe du jour', passwordOfTheDay(word, date)],
          ['', `(le mot d'accès suivi du jour du mois, sans zéro devant : ${day} aujourd'hui)`],
        ]),
    ["Empreinte du mot d'accès", `${hashFile}  (supprimer ce fichier pour un nouveau mot)`],
    ['Bracelets à scanner', braceletsUrl],
    ['Console des coordinateurs', `${origin}/console  (compte : npm run operators -- add <nom>)`],
    ['Journal du serveur', logFile],
  ];
  const width = Math.max(...rows.map(([label]) => label.length));
  const rule = '─'.repeat(72);
  return [
    rule,
    'Kesora Alert est prêt.',
    ...rows.map(([label, value]) => `  ${label.padEnd(width)}${label === '' ? '  ' : ' :'} ${value}`),
    rule,
  ].join('\n');
}
