// Controller tests: record the states a controller delivers, set what the connectivity probe finds,
// keep preferences in memory, and collect the errors that reach the error hook.
//
//   const states = recordStates(bloc);         // class names, in delivery order
//   probeFinds(false);                          // no network: controllers emit their no-connection state
//   const prefs = memoryPreferences();          // prefs.data is the store's content
//   const errors = collectBlocErrors();         // restored by afterEach(() => setBlocObserver(null))
import type { Bloc } from '../src/bloc/core/bloc';
import { setBlocObserver } from '../src/bloc/core/bloc';
import { replacePlatform } from '../src/platform/platform';

export function recordStates(bloc: Bloc<object, object>, note?: () => string): string[] {
  const seen: string[] = [];
  bloc.subscribe((state) => seen.push(note ? `${state.constructor.name} ${note()}` : state.constructor.name));
  return seen;
}

/** Network, Internet and the back-end's host all answer when `connected`; the phone has no network otherwise. */
export function probeFinds(connected: boolean): void {
  replacePlatform({
    network: async () => (connected ? 'wifi' : 'none'),
    reachability: async () => connected,
    hostLookup: async () => true,
  });
}

export function memoryPreferences(): Map<string, string> {
  const data = new Map<string, string>();
  replacePlatform({
    preferences: {
      get: async (key) => data.get(key) ?? null,
      set: async (key, value) => {
        data.set(key, value);
        return true;
      },
    },
  });
  return data;
}

export function collectBlocErrors(): unknown[] {
  const errors: unknown[] = [];
  setBlocObserver({ onError: (_bloc, error) => errors.push(error) });
  return errors;
}
