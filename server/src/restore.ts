// npm run restore -- --from <file.tar> --data <dir>: a backup into an empty folder, for a server to start on.
import { storeArguments, runCommand } from './backup_command';
import { restoreSqlite } from './store/sqlite_backup';

const USAGE = 'usage: npm run restore -- --from <fichier.tar> --data <dossier vide>';

runCommand(async () => {
  const { data, file } = storeArguments('from', USAGE);
  console.error(`Restauration de « ${file} » dans « ${data} »…`);
  const s = await restoreSqlite(file, data, (line) => console.error(line));
  return `Restauré : ${s.children} enfants, ${s.messages} messages, ${s.pictures} images dans « ${data} » ; démarrer le serveur avec --data ${data}.`;
});
