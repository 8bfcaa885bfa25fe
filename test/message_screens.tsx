// Screen tests of the message pages: the real controllers and gateway, a scripted server on 127.0.0.1,
// and the pages in a memory router shaped like the frame's.
import { IonApp, IonPage, IonRouterOutlet } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { render, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { Route } from 'react-router-dom';
import { blocs } from '../src/bloc/blocs';
import { BlocProvider, resetBlocRegistry } from '../src/bloc/core/bloc_react';
import { replacePlatform } from '../src/platform/platform';
import { MESSAGE_EDITOR_PATH } from '../src/screen/message_editor_route';
import MessageEditorPage from '../src/screen/screen_add_sms';
import { routeHttpTo } from './loopback_http';
import type { ScriptedServer } from './scripted_server';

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
    <BlocProvider blocs={blocs}>
      <IonApp>
        <IonReactMemoryRouter initialEntries={[path]}>
          <IonRouterOutlet animated={false}>
            <Route path="/home" element={<IonPage>{home}</IonPage>} />
            <Route path={MESSAGE_EDITOR_PATH} element={<MessageEditorPage />} />
          </IonRouterOutlet>
        </IonReactMemoryRouter>
      </IonApp>
    </BlocProvider>,
  );
  await waitFor(() => {
    if (view.container.querySelector('.ion-page') === null) throw new Error('no page shown yet');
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
