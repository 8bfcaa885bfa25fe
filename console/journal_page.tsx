// Journal: the security events of the last days, filtered by device and kind.
import { useState, type FormEvent } from 'react';
import { get } from './api';
import { WhenLoaded } from './status_line';
import { useLoad } from './use_load';

interface SecurityEvent {
  id: number;
  at: string;
  /**
   * A plain string, so a kind that has no entry in KIND_NAMES is still accepted and shown as its
   * raw code.
   */
  kind: string;
  /**
   * Null leaves the cell empty.
   */
  deviceId: string | null;
  address: string | null;
  detail: string;
  count: number;
}

/**
 * Serves the table and the filter's list of types, in this order. The keys are sent to the
 * back-end as the filter's value, so they must stay its codes; only the French names can be
 * reworded freely.
 */
export const KIND_NAMES: Record<string, string> = {
  device_refused: 'appareil refusé',
  host_refused: 'hôte refusé',
  origin_refused: 'origine refusée',
  rate_limited: 'trop de requêtes',
  editor_password_refused: 'mot de passe de l’éditeur refusé',
  device_signed_up: 'inscription d’un appareil',
  sign_up_refused: 'inscription refusée',
  operator_sign_in_refused: 'connexion refusée',
  operator_sign_in_limited: 'connexion bloquée (trop d’essais)',
  operator_signed_in: 'connexion d’un opérateur',
  device_admitted: 'appareil admis',
  device_revoked: 'appareil révoqué',
};

/**
 * All strings, because they go straight into the query. Empty means no restriction, as get() drops
 * empty values: '7', '' and '' give '/journal?jours=7'.
 */
interface Filter {
  jours: string;
  appareil: string;
  type: string;
}

/** `device`: the id the address names ("#journal/<id>", from Appareils), shown filtered at once. */
export function JournalPage({ device }: { device: string | null }) {
  // The device is used for the first render only; a later change of the prop alone would not touch
  // the filter. The parent gives the page a key for that reason.
  const [filter, setFilter] = useState<Filter>({ jours: '7', appareil: device ?? '', type: '' });
  const [loaded] = useLoad(
    () => get<{ evenements: SecurityEvent[]; types: string[] }>('/journal', { ...filter }),
    JSON.stringify(filter),
  );
  const submit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // The fields are uncontrolled and read only here, so nothing is asked for while the operator
    // is still choosing.
    const fields = new FormData(event.currentTarget);
    // The input's pattern accepts capitals, and the id is lowered before it is sent:
    // 'A1B2C3D4E5F6' becomes 'a1b2c3d4e5f6'. An empty field passes the pattern and covers all
    // devices.
    setFilter({
      jours: String(fields.get('jours') ?? '7'),
      appareil: String(fields.get('appareil') ?? '')
        .trim()
        .toLowerCase(),
      type: String(fields.get('type') ?? ''),
    });
  };
  return (
    <>
      <form className="filters" onSubmit={submit}>
        <label>
          Période
          <select name="jours" defaultValue={filter.jours}>
            <option value="1">dernier jour</option>
            <option value="7">7 derniers jours</option>
            <option value="30">30 derniers jours</option>
          </select>
        </label>
        <label>
          Appareil (id)
          <input name="appareil" defaultValue={filter.appareil} maxLength={12} pattern="[0-9a-fA-F]{12}" />
        </label>
        <label>
          Type
          <select name="type" defaultValue={filter.type}>
            <option value="">tous</option>
            {Object.entries(KIND_NAMES).map(([kind, name]) => (
              <option key={kind} value={kind}>
                {name}
              </option>
            ))}
          </select>
        </label>
        <button type="submit">Filtrer</button>
      </form>
      <WhenLoaded loaded={loaded}>
        {({ evenements }) =>
          evenements.length === 0 ? (
            <p>Aucun événement.</p>
          ) : (
            <div className="table-scroll">
              <table>
                <caption className="visually-hidden">
                  Événements de sécurité, du plus récent au plus ancien
                </caption>
                <thead>
                  <tr>
                    <th scope="col">Quand</th>
                    <th scope="col">Type</th>
                    <th scope="col">Appareil</th>
                    <th scope="col">Adresse</th>
                    <th scope="col">Détail</th>
                    <th scope="col">Fois</th>
                  </tr>
                </thead>
                <tbody>
                  {evenements.map((e) => (
                    <tr key={e.id}>
                      <td>{e.at}</td>
                      <td>{KIND_NAMES[e.kind] ?? e.kind}</td>
                      <td className="mono">{e.deviceId ?? ''}</td>
                      <td>{e.address ?? ''}</td>
                      <td>{e.detail}</td>
                      <td>{e.count}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
            </div>
          )
        }
      </WhenLoaded>
    </>
  );
}
