// The back-end: the scripts, the picture folder and the built app, over one store.
import Fastify, { type FastifyInstance } from 'fastify';
import { addAppFiles } from './app_files';
import { addCors, NATIVE_ORIGINS } from './cors';
import { addParent } from './routes/add_parent';
import { addDemoBracelets, type DemoBracelet } from './routes/demo_bracelets';
import { fetchPersonne } from './routes/fetch_personne';
import { addPictureFolder } from './routes/images';
import { loadMessages } from './routes/load_messages';
import { addPing } from './routes/ping';
import { readCodeBar } from './routes/read_code_bar';
import { saveMessage } from './routes/save_message';
import { traitements } from './routes/traitements';
import { uploadImage } from './routes/upload_image';
import { addScript, type ScriptContext } from './script';
import { openPostgresStore } from './store/postgres_store';
import { openSqliteStore } from './store/sqlite_store';

export interface AppOptions {
  /** Folder of the SQLite file and the pictures; unused when `databaseUrl` is given. */
  dataDir: string;
  /** PostgreSQL connection URL: records and pictures then live in that database. */
  databaseUrl?: string;
  /** Folder of the built app served at "/"; null serves none. Default "dist". */
  appDir?: string | null;
  /** Origins besides the server's own that may call the scripts. Default: the native WebView origins. */
  origins?: readonly string[];
  /** Largest decoded picture accepted. Default 10 MB. */
  maxPictureBytes?: number;
  /** Largest request body accepted. Default: room for the largest picture in Base64 and the other fields. */
  maxBodyBytes?: number;
  /** Serves a printable page of these bracelets at "/demo/bracelets": for a local demo, never in production. */
  demoBracelets?: readonly DemoBracelet[];
  logger?: boolean;
}

export const DEFAULT_MAX_PICTURE_BYTES = 10 * 1024 * 1024;

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const maxPictureBytes = options.maxPictureBytes ?? DEFAULT_MAX_PICTURE_BYTES;
  // Base64 adds a third, URL-encoding of "+" and "/" a little more.
  const bodyLimit = options.maxBodyBytes ?? Math.ceil(maxPictureBytes * 1.5) + 64 * 1024;
  const store =
    options.databaseUrl === undefined
      ? await openSqliteStore(options.dataDir)
      : await openPostgresStore(options.databaseUrl);

  const app = Fastify({ bodyLimit, logger: options.logger === true ? { level: 'warn' } : false });
  app.addHook('onClose', () => store.close());
  // Scripts read their body themselves, whatever content type the request names.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));

  addCors(app, options.origins ?? NATIVE_ORIGINS);
  const context: ScriptContext = { store, maxPictureBytes };
  addScript(app, traitements(context));
  addScript(app, addParent(context));
  addScript(app, fetchPersonne(context));
  addScript(app, readCodeBar(context));
  addScript(app, uploadImage(context));
  addScript(app, loadMessages(context));
  addScript(app, saveMessage(context));
  addPictureFolder(app, store);
  addPing(app);
  if (options.demoBracelets !== undefined) addDemoBracelets(app, options.demoBracelets);
  const appDir = options.appDir === undefined ? 'dist' : options.appDir;
  if (appDir !== null) addAppFiles(app, appDir);
  return app;
}
