// Changes of the devices' admission on PostgreSQL, from the notifications the devices' trigger sends: one
// listening connection per server, opened at the first question, opened again after a loss.
import pg from 'pg';
import type { DeviceChanges } from './device_admission';

const CHANNEL = 'kesora_devices';
const RETRY_MS = 1000;

export function postgresDeviceChanges(
  config: pg.ClientConfig,
  onLost: (error: Error) => void,
): DeviceChanges {
  let client: pg.Client | undefined;
  let listening = false;
  let changed = true;
  let closed = false;
  let retry: NodeJS.Timeout | undefined;

  const lost = (error?: Error) => {
    if (error !== undefined) onLost(error);
    listening = false;
    changed = true;
    const old = client;
    client = undefined;
    void old?.end().catch(() => undefined);
    if (!closed) retry ??= setTimeout(() => ((retry = undefined), listen()), RETRY_MS).unref();
  };

  const listen = () => {
    if (closed || client !== undefined) return;
    const connection = new pg.Client(config);
    client = connection;
    connection.on('error', (error) => client === connection && lost(error));
    connection.on('end', () => client === connection && lost());
    connection.on('notification', () => (changed = true));
    connection
      .connect()
      .then(() => connection.query(`listen ${CHANNEL}`))
      .then(() => {
        if (client !== connection) return;
        // What changed while no one listened is unknown.
        listening = true;
        changed = true;
      })
      .catch((error: Error) => client === connection && lost(error));
  };

  return {
    changed() {
      if (client === undefined && retry === undefined) listen();
      const answer = changed || !listening;
      changed = false;
      return answer;
    },
    async close() {
      closed = true;
      clearTimeout(retry);
      const last = client;
      client = undefined;
      await last?.end().catch(() => undefined);
    },
  };
}
