// The console's frame: the sign-in page until an operator is signed in, then the pages by the address's hash.
import { useEffect, useState } from 'react';
import { get, post, whenSignedOut } from './api';
import { ChildrenPage } from './children_page';
import { DevicesPage } from './devices_page';
import { JournalPage } from './journal_page';
import { MessagesPage } from './messages_page';
import { SignInPage } from './sign_in_page';
import { useHashRoute } from './hash_route';

/**
 * The order is that of the navigation bar, and the first entry is the page shown for an unknown or
 * empty hash. 'as const' keeps the paths as literal types, so comparing with a path not listed
 * here fails to compile.
 */
const PAGES = [
  { path: 'appareils', title: 'Appareils' },
  { path: 'enfants', title: 'Enfants' },
  { path: 'messages', title: 'Messages' },
  { path: 'journal', title: 'Journal' },
] as const;

type Session =
  { state: 'checking' } | { state: 'out'; reason: string | null } | { state: 'in'; operator: string };

export function ConsoleApp() {
  const [session, setSession] = useState<Session>({ state: 'checking' });
  // Called before the early returns below, since React needs the same hooks in each render. The
  // hash is left alone during sign-in, so the operator then lands on the page it names.
  const route = useHashRoute();

  useEffect(() => {
    // Must be set before the first call. On a first visit without a session, the 401 makes this
    // listener set its reason, then the rejection handler below sets null, so the sign-in page
    // opens without a 'Session terminée' message.
    whenSignedOut(() => setSession({ state: 'out', reason: 'Session terminée : reconnectez-vous.' }));
    get<{ operateur: string }>('/session').then(
      ({ operateur }) => setSession({ state: 'in', operator: operateur }),
      () => setSession({ state: 'out', reason: null }),
    );
  }, []);

  if (session.state === 'checking') return <p aria-busy="true">Chargement…</p>;
  if (session.state === 'out') {
    return (
      <SignInPage reason={session.reason} onSignedIn={(operator) => setSession({ state: 'in', operator })} />
    );
  }

  const signOut = async () => {
    await post('/deconnexion').catch(() => undefined);
    // Runs after the call has settled, so this reason replaces the listener's if the call itself
    // got a 401.
    setSession({ state: 'out', reason: 'Vous êtes déconnecté.' });
  };
  const page = PAGES.find((p) => p.path === route.page) ?? PAGES[0];
  // JournalPage reads its device only when it mounts. Its key forces a new mount when the hash
  // moves from one device to another; without it the old filter would stay.
  return (
    <>
      <header className="bar">
        <span className="brand">
          <span className="brand-red">KESORA</span> ALERT · console
        </span>
        <nav aria-label="Pages de la console">
          {PAGES.map((p) => (
            <a key={p.path} href={`#${p.path}`} aria-current={p === page ? 'page' : undefined}>
              {p.title}
            </a>
          ))}
        </nav>
        <span className="who">{session.operator}</span>
        <button type="button" className="quiet" onClick={() => void signOut()}>
          Se déconnecter
        </button>
      </header>
      <main>
        <h1>{page.title}</h1>
        {page.path === 'appareils' && <DevicesPage />}
        {page.path === 'enfants' && <ChildrenPage code={route.item} />}
        {page.path === 'messages' && <MessagesPage code={route.item} />}
        {page.path === 'journal' && <JournalPage key={route.item} device={route.item} />}
      </main>
    </>
  );
}
