// Messages: the current and deleted messages, and a message's versions with their restore.
import { useState } from 'react';
import { API, get, post } from './api';
import { itemHref } from './hash_route';
import type { Message, MessageVersion } from './records';
import { Notice, WhenLoaded } from './status_line';
import { useLoad } from './use_load';
import { VersionTable, type Field } from './version_table';

/**
 * The keys must match those of the values object built for each version in MessageHistory.
 */
const FIELDS: readonly Field[] = [
  { key: 'titre', label: 'Titre' },
  { key: 'contenue', label: 'Texte' },
];

/**
 * As with children, the code from the hash decides between the list and one message's history.
 */
export function MessagesPage({ code }: { code: string | null }) {
  return code === null ? <MessageList /> : <MessageHistory code={code} />;
}

function MessageList() {
  const [loaded] = useLoad(
    () => get<{ messages: Message[]; supprimes: MessageVersion[] }>('/messages'),
    'list',
  );
  // Takes the few fields both lists can supply, so that one table serves both. The code is the
  // row's key and must be unique within a list. An empty title becomes '(sans titre)', as a link
  // without text could not be clicked.
  const rows = (items: { code: string; titre: string; at: string }[], caption: string) =>
    items.length === 0 ? (
      <p>Aucun.</p>
    ) : (
      <div className="table-scroll">
        <table>
          <caption className="visually-hidden">{caption}</caption>
          <thead>
            <tr>
              <th scope="col">Titre</th>
              <th scope="col">Date</th>
            </tr>
          </thead>
          <tbody>
            {items.map((m) => (
              <tr key={m.code}>
                <td>
                  <a href={itemHref('messages', m.code)}>{m.titre === '' ? '(sans titre)' : m.titre}</a>
                </td>
                <td>{m.at}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    );
  // The Date column differs in meaning: dateAdd for a published message, the version's date for a
  // deleted one.
  return (
    <WhenLoaded loaded={loaded}>
      {({ messages, supprimes }) => (
        <>
          <section aria-labelledby="messages-now">
            <h2 id="messages-now">Publiés ({messages.length})</h2>
            {rows(
              messages.map((m) => ({ code: m.code, titre: m.titre, at: m.dateAdd })),
              'Messages publiés',
            )}
          </section>
          <section aria-labelledby="messages-deleted">
            <h2 id="messages-deleted">Supprimés ({supprimes.length})</h2>
            {rows(
              supprimes.map((v) => ({ code: v.code, titre: v.message.titre, at: v.at })),
              'Messages supprimés',
            )}
          </section>
        </>
      )}
    </WhenLoaded>
  );
}

function MessageHistory({ code }: { code: string }) {
  const [loaded, reload] = useLoad(
    () =>
      get<{ message: Message | null; versions: MessageVersion[] }>(`/messages/${encodeURIComponent(code)}`),
    code,
  );
  const [notice, setNotice] = useState<string | null>(null);
  // Same steps as for a child's record, without a photo counter, since this page shows no current
  // photo.
  const restore = async (id: number, at: string) => {
    try {
      await post('/messages/restaurer', { version: id });
      setNotice(`Version du ${at} restaurée.`);
    } catch (error) {
      setNotice(error instanceof Error ? `Échec : ${error.message}` : String(error));
    }
    // Also needed after a success: restoring a deleted message changes the heading, the list and
    // which rows can be restored.
    reload();
  };
  // Which versions can be restored depends on the message. If it exists, versions 'update',
  // 'create' offer only the second. If it is deleted, 'delete', 'update', 'create' offer the last
  // two: index 0 is ruled out as a deletion. This relies on the newest version coming first.
  return (
    <>
      <p>
        <a href="#messages">← Retour aux messages</a>
      </p>
      <Notice text={notice} />
      <WhenLoaded loaded={loaded}>
        {({ message, versions }) => (
          <section aria-labelledby="message-versions">
            <h2 id="message-versions">
              {message === null ? 'Message supprimé' : message.titre} — versions ({versions.length})
            </h2>
            <VersionTable
              caption="Versions du message, de la plus récente à la plus ancienne ; les valeurs changées sont marquées"
              fields={FIELDS}
              versions={versions.map((v) => ({
                ...v,
                picture: v.pictureId === null ? null : `${API}/photos/${v.pictureId}`,
                values: { titre: v.message.titre, contenue: v.message.contenue },
              }))}
              // The newest is the message as it stands, unless it was deleted; a deletion has nothing to restore.
              restorable={(v, i) => v.change !== 'delete' && (i > 0 || message === null)}
              onRestore={(v) => void restore(v.id, v.at)}
            />
          </section>
        )}
      </WhenLoaded>
    </>
  );
}
