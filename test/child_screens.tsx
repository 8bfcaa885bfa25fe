// Screen tests of the child registry: the whole frame at a route, the real controllers and gateway talking
// to a scripted back-end on 127.0.0.1, and the device services replaced.
import { configure, render, screen } from '@testing-library/react';
import { resetBlocRegistry } from '../src/bloc/core/bloc_react';
import Frame from '../src/frame';
import { replacePlatform } from '../src/platform/platform';
import { routeHttpTo } from './loopback_http';
import type { RecordedRequest, ScriptedAnswer, ScriptedServer } from './scripted_server';

// The probe and the real HTTP round trips take longer when every test file runs at once.
configure({ asyncUtilTimeout: 5000 });

export type Child = Record<string, string | null>;

/** A child object as the back-end lists it; `overrides` replace any of the eleven keys. */
export function child(overrides: Child = {}): Child {
  return {
    nom: 'Amani',
    tel: '+243811111111',
    adresse: 'Goma',
    telTitulaire: '+243822222222',
    age: '7',
    code: 'KA-001',
    etat: '0',
    sexe: 'M',
    Nom_parent: 'Furaha',
    photo: 'KA-001.png',
    dateAdd: '2026-01-05',
    ...overrides,
  };
}

export interface Backend {
  /** Children listed per status. */
  children: Record<string, Child[]>;
  /** The identification answer (any JSON text). */
  scan: string;
  /** The registration answer. */
  upload: string;
  /** The sign-up answer. */
  signUp: string;
  /** When set, requests to this script wait until `release()`. */
  hold?: string;
}

const JSON_UTF8 = 'application/json; charset=utf-8';

/** Answers the app's scripts from `backend`, which the test may change between requests. */
export function serve(server: ScriptedServer, backend: Backend): { release(): void } {
  const gate = passGate();
  server.answer(async (request: RecordedRequest): Promise<ScriptedAnswer> => {
    const script = request.path.slice(request.path.lastIndexOf('/') + 1);
    if (script === backend.hold) await gate.pass();
    switch (script) {
      case 'traitements.php':
        return { body: backend.signUp, contentType: 'text/html; charset=utf-8' };
      case 'fetchPersonne.php': {
        const status = new URLSearchParams(request.text()).get('status') ?? '';
        return { body: JSON.stringify(backend.children[status] ?? []), contentType: JSON_UTF8 };
      }
      case 'readCodeBar.php':
        return { body: backend.scan, contentType: JSON_UTF8 };
      case 'upload_image.php':
        return { body: backend.upload, contentType: JSON_UTF8 };
      default:
        return { body: '[]', contentType: JSON_UTF8 };
    }
  });
  return { release: gate.release };
}

/**
 * Held requests go through one per `release()`, in arrival order. A release given before the request
 * arrives is kept for it: the screen may show its waiting state before the request reaches the server.
 */
function passGate() {
  const waiting: (() => void)[] = [];
  let passes = 0;
  return {
    pass: () =>
      new Promise<void>((resolve) => {
        if (passes > 0) {
          passes -= 1;
          resolve();
        } else waiting.push(resolve);
      }),
    release() {
      const next = waiting.shift();
      if (next === undefined) passes += 1;
      else next();
    },
  };
}

export function defaultBackend(overrides: Partial<Backend> = {}): Backend {
  return { children: {}, scan: '[]', upload: '{"status":1}', signUp: '1', ...overrides };
}

/** Records the picture addresses the screens load; each loads as itself. */
export function recordPictures(): string[] {
  const loaded: string[] = [];
  replacePlatform({
    pictures: {
      load: async (url) => {
        loaded.push(url);
        return url;
      },
      forget: async () => undefined,
      shown: () => undefined,
      prepare: () => undefined,
    },
  });
  return loaded;
}

/** The connectivity the probe sees: a network, the Internet and the back-end's host, or none. */
export function setOnline(online: boolean): void {
  replacePlatform({
    network: async () => (online ? 'wifi' : 'none'),
    reachability: async () => online,
    hostLookup: async () => online,
  });
}

/** The script names of the requests the server received, in order. */
export function scripts(server: ScriptedServer): string[] {
  return server.requests.map((r) => r.path.slice(r.path.lastIndexOf('/') + 1));
}

/** The frame opened at `path` with fresh controllers, its gateway pointed at `server`. */
export function renderApp(server: ScriptedServer, path: string) {
  routeHttpTo(server.origin);
  resetBlocRegistry();
  history.replaceState(null, '', path);
  return render(<Frame />);
}

/** The registration form's typed fields by their hint, in the order the save checks them. */
export const REGISTRATION_TYPED: [string, string][] = [
  ["Entrer l'adresse", 'Goma, Himbi'],
  ["Entrer le nom de l'enfant", 'Amani'],
  ["Entrer l'âge ", '7'],
  ['Entrer le téléphone tutelle ', '+243822222222'],
  ['Entrer numéro de téléphone', '+243811111111'],
  ['Entrer le nom du tutelle ', 'Furaha'],
];

/** A field of the registration form by its hint, trailing blanks included. */
export const registrationField = (hint: string) =>
  screen.getByPlaceholderText(hint, { normalizer: (t) => t });
