// A record's versions side by side, newest first: one column per version, one row per field, and each
// value that differs from the version before it marked as changed.
import { authorName, CHANGE_NAMES, type Author, type Change } from './records';

/**
 * `id` serves as the React key of every cell in the column and as its `data-version` mark, so it
 * must be unique within `versions`.
 */
export interface VersionColumn {
  id: number;
  change: Change;
  at: string;
  author: Author;
  /** Address of the version's picture, or null without one. */
  picture: string | null;
  /**
   * Looked up by `Field.key`; a key may be absent, and its cell is then drawn empty.
   */
  values: Record<string, string>;
}

export interface Field {
  key: string;
  label: string;
}

export function VersionTable({
  caption,
  fields,
  versions,
  onRestore,
  restorable,
}: {
  caption: string;
  fields: readonly Field[];
  /**
   * Must come newest first: the comparisons take `versions[index + 1]` as the version before, so
   * another order would mark the wrong cells.
   */
  versions: readonly VersionColumn[];
  onRestore: (version: VersionColumn) => void;
  /**
   * Asked once per column at each render, with the column's index, so a caller can refuse the
   * newest version by testing for 0.
   */
  restorable: (version: VersionColumn, index: number) => boolean;
}) {
  // Compares a column with its right-hand neighbour. For a field that reads B, A, A from newest to
  // oldest, index 0 is marked, index 1 is not, and index 2 has no older version, so it is not
  // marked either.
  const changed = (index: number, key: string) => {
    const older = versions[index + 1];
    return older !== undefined && older.values[key] !== versions[index]?.values[key];
  };
  // Compares addresses, not image contents. A picture added or removed counts as a change, since
  // null differs from an address; the oldest version is left unmarked.
  const pictureChanged = (index: number) => {
    const older = versions[index + 1];
    return older !== undefined && older.picture !== versions[index]?.picture;
  };
  return (
    <div className="table-scroll">
      <table className="versions">
        <caption>{caption}</caption>
        <thead>
          <tr>
            <th scope="col">Champ</th>
            {versions.map((v) => (
              <th scope="col" key={v.id} data-version={v.id}>
                <span className="change">{CHANGE_NAMES[v.change]}</span>
                <span>{v.at}</span>
                <span>{authorName(v.author)}</span>
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          <tr>
            <th scope="row">Photo</th>
            {versions.map((v, i) => (
              <td key={v.id} className={pictureChanged(i) ? 'changed' : undefined}>
                {v.picture === null ? (
                  'aucune'
                ) : (
                  <img src={v.picture} alt={`Photo de la version du ${v.at}`} />
                )}
                {pictureChanged(i) && <span className="visually-hidden"> (changée)</span>}
              </td>
            ))}
          </tr>
          {fields.map((f) => (
            <tr key={f.key}>
              <th scope="row">{f.label}</th>
              {versions.map((v, i) => (
                <td key={v.id} className={changed(i, f.key) ? 'changed' : undefined}>
                  {v.values[f.key] ?? ''}
                  {changed(i, f.key) && <span className="visually-hidden"> (changé)</span>}
                </td>
              ))}
            </tr>
          ))}
          <tr>
            <th scope="row">Action</th>
            {versions.map((v, i) => (
              <td key={v.id}>
                {restorable(v, i) && (
                  <button type="button" onClick={() => onRestore(v)}>
                    Restaurer cette version
                  </button>
                )}
              </td>
            ))}
          </tr>
        </tbody>
      </table>
    </div>
  );
}
