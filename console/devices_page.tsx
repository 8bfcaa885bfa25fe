// Appareils: pending devices first, then admitted and revoked; admission and revocation in one click each.
import { useState } from 'react';
import { get, post } from './api';
import { itemHref } from './hash_route';
import { Notice, WhenLoaded } from './status_line';
import { useLoad } from './use_load';

export interface Device {
  id: string;
  /**
   * Not unique: several devices can share a number, and revoking by number covers them together.
   */
  tel: string;
  /**
   * Decides both the section a device is listed in and the buttons its row offers.
   */
  state: 'pending' | 'admitted' | 'revoked';
  firstSeen: string;
  lastSeen: string;
  /**
   * May be absent, and is then shown as 0.
   */
  refused?: number;
}

/**
 * Sections appear in this order. A device is shown only through a section with its state, so a new
 * state in Device needs an entry here too.
 */
const SECTIONS = [
  { state: 'pending', title: 'En attente' },
  { state: 'admitted', title: 'Admis' },
  { state: 'revoked', title: 'Révoqués' },
] as const;

export function DevicesPage() {
  // One call brings the devices of all states, and the sections are cut from it below. The request
  // has no parameter, hence the constant second argument; fresh data comes from reload().
  const [loaded, reload] = useLoad(() => get<{ appareils: Device[] }>('/appareils'), 'appareils');
  const [notice, setNotice] = useState<string | null>(null);

  // The shared path of the three actions: send, tell the outcome, read the list again. It catches
  // its own errors, so callers can ignore the promise.
  const act = async (path: string, body: object, done: string) => {
    try {
      await post(path, body);
      // Reached only if the call succeeded; a refusal goes to the catch with the back-end's own
      // reason.
      setNotice(done);
    } catch (error) {
      setNotice(error instanceof Error ? `Échec : ${error.message}` : String(error));
    }
    // Runs after success and failure alike. After an admission this is what moves the device from
    // 'En attente' to 'Admis', as no state is changed locally.
    reload();
  };
  // The message is built at the click, from the row as it was shown, so it does not depend on the
  // list read afterwards.
  const admit = (d: Device) => act('/appareils/admettre', { id: d.id }, `Appareil ${d.id} (${d.tel}) admis.`);
  const revoke = (d: Device) =>
    act('/appareils/revoquer', { id: d.id }, `Appareil ${d.id} (${d.tel}) révoqué.`);
  // Sends the number instead of an id, so it can reach devices in other rows and sections. That is
  // why this action alone asks first; a refusal returns before any call.
  const revokeNumber = (tel: string) => {
    if (!window.confirm(`Révoquer tous les appareils du numéro ${tel} ?`)) return;
    void act('/numeros/revoquer', { tel }, `Tous les appareils du ${tel} sont révoqués.`);
  };

  // The buttons follow the state: a pending device can be admitted, revoked, or revoked with its
  // whole number; an admitted one has the last two; a revoked one can only be admitted again.
  return (
    <>
      <Notice text={notice} />
      <WhenLoaded loaded={loaded}>
        {({ appareils }) =>
          SECTIONS.map(({ state, title }) => {
            // filter keeps the back-end's order within a section. An empty section keeps its
            // heading, with (0).
            const devices = appareils.filter((d) => d.state === state);
            return (
              <section key={state} aria-labelledby={`devices-${state}`}>
                <h2 id={`devices-${state}`}>
                  {title} ({devices.length})
                </h2>
                {devices.length === 0 ? (
                  <p>Aucun appareil.</p>
                ) : (
                  <div className="table-scroll">
                    <table>
                      <thead>
                        <tr>
                          <th scope="col">Appareil</th>
                          <th scope="col">Numéro</th>
                          <th scope="col">Premier accès</th>
                          <th scope="col">Dernier accès</th>
                          <th scope="col">Requêtes refusées</th>
                          <th scope="col">Actions</th>
                        </tr>
                      </thead>
                      <tbody>
                        {devices.map((d) => (
                          <tr key={d.id} data-device={d.id}>
                            <td className="mono">
                              <a href={itemHref('journal', d.id)} title="Journal de cet appareil">
                                {d.id}
                              </a>
                            </td>
                            <td>{d.tel}</td>
                            <td>{d.firstSeen}</td>
                            <td>{d.lastSeen}</td>
                            <td>{d.refused ?? 0}</td>
                            <td>
                              <div className="actions">
                                {d.state !== 'admitted' && (
                                  <button type="button" onClick={() => void admit(d)}>
                                    Admettre
                                  </button>
                                )}
                                {d.state !== 'revoked' && (
                                  <button type="button" className="danger" onClick={() => void revoke(d)}>
                                    Révoquer
                                  </button>
                                )}
                                {d.state !== 'revoked' && (
                                  <button type="button" className="quiet" onClick={() => revokeNumber(d.tel)}>
                                    Révoquer tout le numéro
                                  </button>
                                )}
                              </div>
                            </td>
                          </tr>
                        ))}
                      </tbody>
                    </table>
                  </div>
                )}
              </section>
            );
          })
        }
      </WhenLoaded>
    </>
  );
}
