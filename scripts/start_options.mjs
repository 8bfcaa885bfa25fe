// What `npm start` was asked for: where the back-end listens, where phones reach it, from the command line and PORT.
import { parseArgs } from 'node:util';

export const START_USAGE =
  'usage: npm start -- [--port 8080] [--host 127.0.0.1] [--public-origin https://<adresse du mandataire>]';

/** A command line `npm start` cannot follow: the message says why, the usage follows. */
export class StartOptionError extends Error {}

const WILDCARD_HOSTS = new Set(['0.0.0.0', '::']);

function isLoopback(host) {
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

function urlHost(host) {
  return host.includes(':') ? `[${host}]` : host;
}

function portNumber(raw, from) {
  const port = Number(raw);
  if (!/^\d+$/.test(raw) || !Number.isSafeInteger(port) || port < 1 || port > 65535) {
    throw new StartOptionError(`${from} : numéro de port attendu (1 à 65535), reçu « ${raw} »`);
  }
  return port;
}

/**
 * `host` and `port` are where the back-end listens; `localOrigin` where this machine reaches it (the demo's data
 * and bracelets page); `appOrigin` the address the app is built for and opened at: `--public-origin` (a proxy
 * giving https on this machine) or else the local address, which must then be loopback (http).
 */
export function startOptions(argv, env) {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      options: {
        port: { type: 'string' },
        host: { type: 'string', default: '127.0.0.1' },
        'public-origin': { type: 'string' },
      },
    }));
  } catch (error) {
    throw new StartOptionError(error.message);
  }
  const port =
    values.port !== undefined
      ? portNumber(values.port, '--port')
      : env.PORT
        ? portNumber(env.PORT, 'PORT')
        : 8080;
  const host = values.host;
  const reachAt = WILDCARD_HOSTS.has(host) ? '127.0.0.1' : host;
  const localOrigin = `http://${urlHost(reachAt)}:${port}`;
  const publicOrigin = values['public-origin'];
  if (publicOrigin === undefined && !isLoopback(host)) {
    throw new StartOptionError(
      `--host ${host} : hors de cette machine l'application demande https ; ` +
        'ajouter --public-origin https://<adresse>:<port> et le mandataire (README, « A phone on the local network »)',
    );
  }
  let appOrigin = localOrigin;
  if (publicOrigin !== undefined) {
    const url = URL.canParse(publicOrigin) ? new URL(publicOrigin) : undefined;
    if (url?.protocol !== 'https:' || url.origin !== publicOrigin.replace(/\/$/, '')) {
      throw new StartOptionError(`--public-origin : origine https attendue, reçu « ${publicOrigin} »`);
    }
    appOrigin = url.origin;
  }
  const serverArgs = ['--port', String(port), '--host', host];
  if (publicOrigin !== undefined) {
    // The proxy runs on this machine; a direct non-loopback address stays usable for the demo's own requests.
    serverArgs.push('--public-origin', appOrigin, '--trust-proxy', '127.0.0.1', '--trust-proxy', '::1');
    if (!isLoopback(reachAt)) serverArgs.push('--public-origin', localOrigin);
  }
  return { host, port, localOrigin, appOrigin, serverArgs };
}
