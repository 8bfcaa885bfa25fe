// Enfants: a search by code, name or number, and a child's record with its photo, versions and sightings.
import { useState, type FormEvent } from 'react';
import { API, get, post } from './api';
import { itemHref } from './hash_route';
import { STATUS_NAMES, type Child, type ChildVersion, type Sighting } from './records';
import { Notice, WhenLoaded } from './status_line';
import { useLoad } from './use_load';
import { VersionTable, type Field } from './version_table';

/**
 * One list for both the current record and the version table, so a field added here appears in
 * both. Each key must be a property name that values() returns: the record looks its text up by
 * that key, and a wrong one would leave an empty cell under its label.
 */
const FIELDS: readonly Field[] = [
  { key: 'nom', label: 'Nom' },
  { key: 'age', label: 'Âge' },
  { key: 'sexe', label: 'Sexe' },
  { key: 'etat', label: 'Statut' },
  { key: 'Nom_parent', label: 'Tuteur' },
  { key: 'telTitulaire', label: 'Téléphone du tuteur' },
  { key: 'tel', label: 'Téléphone' },
  { key: 'adresse', label: 'Adresse' },
];

/**
 * Turns a child into plain strings by field key. The spread comes first so that the two lines
 * after it win: etat '0' becomes 'Égaré', while a code without a name, say '9', stays '9'. A null
 * photo becomes '' because the result type holds strings only.
 */
const values = (child: Child): Record<string, string> => ({
  ...child,
  etat: STATUS_NAMES[child.etat] ?? child.etat,
  photo: child.photo ?? '',
});

/**
 * The code is the part of the hash after the page name. Search and record are separate components,
 * so going from one to the other unmounts the first and drops its state.
 */
export function ChildrenPage({ code }: { code: string | null }) {
  return code === null ? <ChildSearch /> : <ChildRecord code={code} />;
}

function ChildSearch() {
  // The last submitted search, not what is being typed: the input is uncontrolled, so a keystroke
  // changes nothing here. Reading sessionStorage at mount brings the search back when the operator
  // returns from a record.
  const [text, setText] = useState(() => sessionStorage.getItem('console-search') ?? '');
  // With an empty text, get() leaves q out of the address, and the render below shows no result
  // area until there is a text.
  const [loaded] = useLoad(() => get<{ enfants: Child[] }>('/enfants', { q: text }), text);
  const submit = (event: FormEvent<HTMLFormElement>) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // Spaces around the text are cut, so ' KA-0001 ' searches for 'KA-0001', and a search of
    // spaces alone becomes '' and hides the results.
    const q = String(new FormData(event.currentTarget).get('q') ?? '').trim();
    sessionStorage.setItem('console-search', q);
    setText(q);
  };
  return (
    <>
      <form role="search" className="search" onSubmit={submit}>
        <label>
          Code du bracelet, nom ou numéro du tuteur
          <input name="q" type="search" defaultValue={text} maxLength={200} />
        </label>
        <button type="submit">Rechercher</button>
      </form>
      {text !== '' && (
        <WhenLoaded loaded={loaded}>
          {({ enfants }) =>
            enfants.length === 0 ? (
              <p>Aucun enfant trouvé pour « {text} ».</p>
            ) : (
              <div className="table-scroll">
                <table>
                  <caption>Enfants trouvés pour « {text} »</caption>
                  <thead>
                    <tr>
                      <th scope="col">Code</th>
                      <th scope="col">Nom</th>
                      <th scope="col">Statut</th>
                      <th scope="col">Tuteur</th>
                      <th scope="col">Téléphone du tuteur</th>
                    </tr>
                  </thead>
                  <tbody>
                    {enfants.map((c) => (
                      <tr key={c.code}>
                        <td>
                          <a href={itemHref('enfants', c.code)}>{c.code}</a>
                        </td>
                        <td>{c.nom}</td>
                        <td>{STATUS_NAMES[c.etat] ?? c.etat}</td>
                        <td>{c.Nom_parent}</td>
                        <td>{c.telTitulaire}</td>
                      </tr>
                    ))}
                  </tbody>
                </table>
              </div>
            )
          }
        </WhenLoaded>
      )}
    </>
  );
}

interface ChildAnswer {
  /**
   * Null for a deleted child. The heading then shows the code from the address with '(supprimé)',
   * and the versions and sightings are still listed.
   */
  enfant: Child | null;
  /**
   * Order matters: rows are shown as received under a caption that says newest first, and index 0
   * gets no restore.
   */
  versions: ChildVersion[];
  passages: Sighting[];
}

function ChildRecord({ code }: { code: string }) {
  // The code arrives decoded from the hash and is encoded again, so that a '/' in it stays within
  // one path segment: 'A/1' is asked for as 'A%2F1'.
  const [loaded, reload] = useLoad(() => get<ChildAnswer>(`/enfants/${encodeURIComponent(code)}`), code);
  const [notice, setNotice] = useState<string | null>(null);
  // The photo's address changes with each restore, so that the browser asks for it again.
  const [round, setRound] = useState(0);

  // The id chooses the version to restore; the date serves only for the notice. Errors end here as
  // a notice, which is why the table's callback can drop the promise.
  const restore = async (id: number, at: string) => {
    try {
      // The wait keeps the later steps in order: the record is read again only after the back-end
      // has answered.
      await post('/enfants/restaurer', { version: id });
      setNotice(`Version du ${at} restaurée.`);
      // Raised on success only: the photo goes from '?v=0' to '?v=1' after the first restore, and
      // a failed restore leaves the address as it was.
      setRound((r) => r + 1);
    } catch (error) {
      setNotice(error instanceof Error ? `Échec : ${error.message}` : String(error));
    }
    // Outside the try, so the record is read again after a failure too, and the page shows what
    // the back-end holds now.
    reload();
  };

  // The photos are loaded by the browser through their src, not through get(), so those addresses
  // need the API prefix written out. A null photo or pictureId gives no address at all, so nothing
  // is asked for it.
  return (
    <>
      <p>
        <a href="#enfants">← Retour à la recherche</a>
      </p>
      <Notice text={notice} />
      <WhenLoaded loaded={loaded}>
        {({ enfant, versions, passages }) => (
          <>
            <section aria-labelledby="child-now" className="record">
              <h2 id="child-now">
                {enfant === null ? `${code} (supprimé)` : `${enfant.nom} — ${enfant.code}`}
              </h2>
              {enfant !== null && (
                <div className="record-now">
                  {enfant.photo !== null && (
                    <img
                      className="photo"
                      src={`${API}/enfants/${encodeURIComponent(code)}/photo?v=${round}`}
                      alt={`Photo de ${enfant.nom}`}
                    />
                  )}
                  <dl>
                    {FIELDS.map((f) => (
                      <div key={f.key}>
                        <dt>{f.label}</dt>
                        <dd>{values(enfant)[f.key]}</dd>
                      </div>
                    ))}
                    <div>
                      <dt>Enregistré le</dt>
                      <dd>{enfant.dateAdd}</dd>
                    </div>
                  </dl>
                </div>
              )}
            </section>
            <section aria-labelledby="child-versions">
              <h2 id="child-versions">Versions ({versions.length})</h2>
              {versions.length === 0 ? (
                <p>Aucune modification enregistrée.</p>
              ) : (
                <VersionTable
                  caption="Versions de la fiche, de la plus récente à la plus ancienne ; les valeurs changées sont marquées"
                  fields={FIELDS}
                  versions={versions.map((v) => ({
                    ...v,
                    picture: v.pictureId === null ? null : `${API}/photos/${v.pictureId}`,
                    values: values(v.child),
                  }))}
                  restorable={(_v, i) => i > 0}
                  onRestore={(v) => void restore(v.id, v.at)}
                />
              )}
            </section>
            <section aria-labelledby="child-sightings">
              <h2 id="child-sightings">Passages ({passages.length})</h2>
              {passages.length === 0 ? (
                <p>Ce bracelet n’a pas encore été scanné.</p>
              ) : (
                <div className="table-scroll">
                  <table>
                    <thead>
                      <tr>
                        <th scope="col">Quand</th>
                        <th scope="col">Appareil</th>
                        <th scope="col">Numéro envoyé par le téléphone</th>
                      </tr>
                    </thead>
                    <tbody>
                      {passages.map((s) => (
                        <tr key={s.id}>
                          <td>{s.at}</td>
                          <td className="mono">{s.deviceId ?? 'inconnu'}</td>
                          <td>{s.telephone ?? ''}</td>
                        </tr>
                      ))}
                    </tbody>
                  </table>
                </div>
              )}
            </section>
          </>
        )}
      </WhenLoaded>
    </>
  );
}
