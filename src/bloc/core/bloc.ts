// Event-to-state controllers: events are handled one at a time in the order added, each by an async
// generator that yields states; events and states are equal when they are of the same class.
import { debugPrint } from '../../platform/console';

type Listener<S> = (state: S) => void;

/** Receives the errors that end an event's handling; replaceable process-wide (tests, crash reporting). */
export interface BlocObserver {
  onError(bloc: object, error: unknown): void;
}

// A debug line like any other: production builds keep it silent unless the debug setting is on.
const defaultObserver: BlocObserver = {
  onError(bloc, error) {
    debugPrint(
      `${bloc.constructor.name}: ${error instanceof Error ? (error.stack ?? String(error)) : String(error)}`,
    );
  },
};

let observer: BlocObserver = defaultObserver;

export function setBlocObserver(next: BlocObserver | null): void {
  observer = next ?? defaultObserver;
}

/** Two events or states are equal when they are instances of the same class. */
export function sameClass(a: object, b: object): boolean {
  return Object.getPrototypeOf(a) === Object.getPrototypeOf(b);
}

export abstract class Bloc<E extends object, S extends object> {
  private current: S;
  private delivered = false;
  private queue: Promise<void> = Promise.resolve();
  private readonly listeners = new Set<Listener<S>>();

  constructor(initialState: S) {
    this.current = initialState;
  }

  /** The last state delivered, or the initial state. */
  get state(): S {
    return this.current;
  }

  /**
   * Queues `event`; the returned promise settles (never rejects) once this event's handling has ended.
   */
  add(event: E): Promise<void> {
    const handled = this.queue.then(() => this.handle(event));
    this.queue = handled;
    return handled;
  }

  /** Calls `listener` with each state delivered from now on; returns the function that stops it. */
  subscribe(listener: Listener<S>): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The states for one event, in order. */
  protected abstract mapEventToState(event: E): AsyncGenerator<S, void, undefined>;

  /** Called with an error that ended an event's handling; the next event is handled as usual. */
  protected onError(error: unknown): void {
    observer.onError(this, error);
  }

  private async handle(event: E): Promise<void> {
    try {
      for await (const state of this.mapEventToState(event)) this.emit(state);
    } catch (error) {
      this.onError(error);
    }
  }

  private emit(state: S): void {
    if (this.delivered && sameClass(state, this.current)) return;
    this.current = state;
    this.delivered = true;
    for (const listener of [...this.listeners]) listener(state);
  }
}
