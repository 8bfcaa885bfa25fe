// npm run backup -- --data <dir> --to <file.tar>: a consistent backup of the SQLite store, also while the server runs.
import { storeArguments, runCommand } from './backup_command';
import { backupSqlite } from './store/sqlite_backup';

const USAGE = 'usage: npm run backup -- --data ./data --to <fichier.tar>';

runCommand(async () => {
  const { data, file } = storeArguments('to', USAGE);
  console.error(`Sauvegarde de « ${data} » vers « ${file} »…`);
  const s = await backupSqlite(data, file, (line) => console.error(line));
  return `Sauvegardé : ${s.children} enfants, ${s.messages} messages, ${s.pictures} images (schéma ${s.schema}) dans « ${file} ».`;
});
