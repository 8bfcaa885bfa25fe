// Screen tests of the message pages: the real controllers and gateway, a scripted server on 127.0.0.1,
// and the pages in a memory router shaped like the frame's.
import { IonApp, IonPage, IonRouterOutlet } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { configure, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { Route } from 'react-router-dom';
import { VirtuosoMockContext } from 'react-virtuoso';
import { blocs } from '../src/bloc/blocs';
import { BlocProvider, resetBlocRegistry } from '../src/bloc/core/bloc_react';
import { replacePlatform } from '../src/platform/platform';
import { ROUTER_FUTURE } from '../src/router_future';
import { MESSAGE_EDITOR_PATH } from '../src/screen/message_editor_route';
import MessageEditorPage from '../src/screen/screen_add_sms';
import { routeHttpTo } from './loopback_http';
import type { ScriptedServer } from './scripted_server';

// Hashing the access word and the real HTTP round trips take longer when every test file runs at once.
configure({ asyncUtilTimeout: 5000 });

/** The phone is online and the test server is the back-end. */
export function online(server: ScriptedServer): void {
  routeHttpTo(server.origin);
  replacePlatform({
    network: async () => 'wifi',
    reachability: async () => true,
    hostLookup: async () => true,
  });
}

export function offline(): void {
  replacePlatform({ network: async () => 'none', reachability: async () => false });
}

/** Renders `home` at "/home" with the editor's route above it, with fresh controllers; resolves once shown. */
export async function renderPages(home: ReactNode, path = '/home') {
  resetBlocRegistry();
  const view = render(
    // jsdom has no layout: the list is given a viewport tall enough for every row of a test.
    <VirtuosoMockContext.Provider value={{ viewportHeight: 2000, itemHeight: 100 }}>
      <BlocProvider blocs={blocs}>
        <IonApp>
          <IonReactMemoryRouter initialEntries={[path]} future={ROUTER_FUTURE}>
            <IonRouterOutlet animated={false}>
              <Route path="/home" element={<IonPage>{home}</IonPage>} />
              <Route path={MESSAGE_EDITOR_PATH} element={<MessageEditorPage />} />
            </IonRouterOutlet>
          </IonReactMemoryRouter>
        </IonApp>
      </BlocProvider>
    </VirtuosoMockContext.Provider>,
  );
  await waitFor(() => {
    const page = view.container.querySelector('ion-router-outlet > .ion-page:not(.ion-page-invisible)');
    if (page === null || page.childElementCount === 0) throw new Error('no page shown yet');
  });
  return view;
}

/** The form fields of a request body, in order. */
export function formOf(body: string): [string, string][] {
  return [...new URLSearchParams(body).entries()];
}

/** A message object as the list answer carries it. */
export function messageRow(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    code: '1',
    titre: 'Enfant perdu',
    contenue: 'Vu près du marché',
    photo: null,
    dateAdd: '2024-05-01 10:00:00',
    etat: '0',
    ...overrides,
  };
}

let stale = new Set<Element>();

/** Forgets the notices still on screen from earlier tests (each leaves by its own timer). */
export function forgetNotices(): void {
  stale = new Set(document.querySelectorAll('.top-notice-message'));
}

/** The texts of the top notices raised since `forgetNotices()`, oldest first. */
export function notices(): string[] {
  return [...document.querySelectorAll('.top-notice-message')]
    .filter((n) => !stale.has(n))
    .map((n) => n.textContent ?? '');
}

/** The input of the form field labelled `label`. */
export function inputOf(label: string): HTMLInputElement {
  const title = screen.getByText(label, { selector: 'label' }) as HTMLLabelElement;
  const input = document.getElementById(title.htmlFor);
  if (!(input instanceof HTMLInputElement || input instanceof HTMLTextAreaElement)) {
    throw new Error(`no input labelled ${label}`);
  }
  return input as HTMLInputElement;
}

/** Network pictures come straight from their address, and each address asked for is recorded. */
export function picturesByAddress(): string[] {
  const asked: string[] = [];
  replacePlatform({
    pictures: {
      load: async (url) => {
        asked.push(url);
        if (url.includes('missing')) throw new Error('404');
        return url;
      },
      forget: async () => undefined,
      shown: () => undefined,
      prepare: () => undefined,
    },
  });
  return asked;
}

/** The `index`-th item, failing the test when there is none. */
export function nth<T>(items: ArrayLike<T>, index: number): T {
  const item = items[index];
  if (item === undefined) throw new Error(`no item ${index} among ${items.length}`);
  return item;
}
