/*
 * Exercises the event queue, the dropping of repeated states and the React bindings with a small
 * controller whose events are scripts of states. A `Step` lists the state classes to yield, and
 * `TestBloc` plays them back, so each test can compare the delivered class names with the script.
 * The error observer and the controller registry are shared by the whole process, so both are
 * reset after each test.
 */
import { act, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { printedLines } from '../../platform/console';
import { Bloc, setBlocObserver } from './bloc';
import { BlocProvider, resetBlocRegistry, useBloc, useBlocListener, useBlocState } from './bloc_react';

/**
 * The states need no fields, because the controller compares states by class alone.
 */
class Idle {}
class Busy {}
class Done {}
type S = Idle | Busy | Done;

/** An event names the states to yield, with an optional wait before each and an error at the end. */
class Step {
  constructor(
    readonly states: (new () => S)[],
    readonly waitMs = 0,
    readonly fail = false,
  ) {}
}

class TestBloc extends Bloc<Step, S> {
  constructor() {
    super(new Idle());
  }
  protected override async *mapEventToState(event: Step) {
    for (const State of event.states) {
      // The wait comes before each state, so a later event would overtake this one if the queue
      // did not hold it back.
      if (event.waitMs > 0) await new Promise((r) => setTimeout(r, event.waitMs));
      yield new State();
    }
    // Thrown after the last yield, so the listed states are delivered before the event fails.
    if (event.fail) throw new Error('boom');
  }
}

function record(bloc: TestBloc): string[] {
  const seen: string[] = [];
  // Subscribing does not replay the current state, so the initial `Idle` appears only if an event
  // yields it.
  bloc.subscribe((s) => seen.push(s.constructor.name));
  return seen;
}

afterEach(() => {
  setBlocObserver(null);
  resetBlocRegistry();
});

describe('Bloc', () => {
  // Each row gives the events and the class names delivered. `Busy, Busy, Done` gives `Busy,
  // Done`, since the second `Busy` matches the current state. A first `Idle` still passes because
  // nothing has been delivered yet. The comparison carries over between events: a failed event
  // that ends in `Busy` swallows the `Busy` that opens the next one.
  it.each<[string, Step[], string[]]>([
    ['delivers the states of one event in order', [new Step([Busy, Done])], ['Busy', 'Done']],
    [
      'delivers the first state even when it equals the initial one',
      [new Step([Idle, Busy])],
      ['Idle', 'Busy'],
    ],
    ['drops a repeated state after the first delivery', [new Step([Busy, Busy, Done])], ['Busy', 'Done']],
    [
      'drops the first state of an event that repeats the state left by an errored event',
      [new Step([Busy], 0, true), new Step([Busy, Done])],
      ['Busy', 'Done'],
    ],
    [
      'handles events strictly in the order added, even when the first one waits',
      [new Step([Busy, Done], 20), new Step([Idle, Busy])],
      ['Busy', 'Done', 'Idle', 'Busy'],
    ],
  ])('%s', async (_name, events, expected) => {
    setBlocObserver({ onError: () => undefined });
    const bloc = new TestBloc();
    const seen = record(bloc);
    // All events are queued before the first is handled, so the order of the results rests on the
    // queue and not on the caller waiting.
    await Promise.all(events.map((e) => bloc.add(e)));
    expect(seen).toEqual(expected);
  });

  it('ends only the failing event: error hook called, state kept, next event handled', async () => {
    const onError = vi.fn();
    setBlocObserver({ onError });
    const bloc = new TestBloc();
    const seen = record(bloc);
    // Not awaited, because the next event starts only after this one has ended; awaiting the
    // second covers both.
    void bloc.add(new Step([Busy], 0, true));
    await bloc.add(new Step([Done]));
    expect(onError).toHaveBeenCalledTimes(1);
    expect(onError.mock.calls[0]?.[0]).toBe(bloc);
    expect(String(onError.mock.calls[0]?.[1])).toContain('boom');
    expect(seen).toEqual(['Busy', 'Done']);
    expect(bloc.state).toBeInstanceOf(Done);
  });

  it('by default reports the error as a debug line, never straight to console.error', async () => {
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      await new TestBloc().add(new Step([Busy], 0, true));
      expect(consoleError).not.toHaveBeenCalled();
      // The line is the class name followed by the error's stack, which itself begins with `Error:
      // boom`.
      expect(printedLines().some((line) => line.startsWith('TestBloc: Error: boom'))).toBe(true);
    } finally {
      consoleError.mockRestore();
    }
  });
});

function Probe(props: { onState: (s: string) => void; onBloc?: (b: TestBloc) => void }) {
  const bloc = useBloc(TestBloc);
  const state = useBlocState(bloc);
  useBlocListener(bloc, (s) => props.onState(s.constructor.name));
  // Without a dependency list the effect runs after every render; repeated calls pass the same
  // controller.
  useEffect(() => {
    props.onBloc?.(bloc);
  });
  return <p>{state.constructor.name}</p>;
}

describe('bloc bindings', () => {
  it('redraws on each state and calls the listener only for states after mount', async () => {
    let bloc: TestBloc | undefined;
    const first = render(
      <BlocProvider blocs={[TestBloc]}>
        <Probe onState={() => undefined} onBloc={(b) => (bloc = b)} />
      </BlocProvider>,
    );
    // Awaiting `act` lets the event finish and flushes the redraw. It leaves the controller in
    // `Busy`, the state that the second mount must show without reporting it to its listener.
    await act(() => bloc?.add(new Step([Busy])));
    first.unmount();

    const heard: string[] = [];
    render(
      <BlocProvider blocs={[TestBloc]}>
        <Probe onState={(s) => heard.push(s)} />
      </BlocProvider>,
    );
    expect(screen.getByText('Busy')).toBeInTheDocument();
    expect(heard).toEqual([]);
    // `bloc` was captured during the first mount, so the second screen reacts only if the registry
    // gave it that same instance.
    await act(() => bloc?.add(new Step([Done])));
    expect(screen.getByText('Done')).toBeInTheDocument();
    expect(heard).toEqual(['Done']);
  });

  it('creates one instance per class for the process, whatever mounts the provider', () => {
    const seen: TestBloc[] = [];
    function Grab() {
      const bloc = useBloc(TestBloc);
      useEffect(() => {
        seen.push(bloc);
      });
      return null;
    }
    const a = render(
      <BlocProvider blocs={[TestBloc]}>
        <Grab />
      </BlocProvider>,
    );
    a.unmount();
    render(
      <BlocProvider blocs={[TestBloc]}>
        <Grab />
        <Grab />
      </BlocProvider>,
    );
    // One mount of `Grab` and then two give at least three entries; the lower bound leaves room
    // for extra renders.
    expect(seen.length).toBeGreaterThanOrEqual(3);
    expect(new Set(seen).size).toBe(1);
  });

  it('fails clearly when a controller is asked for outside its provider', () => {
    function Grab() {
      useBloc(TestBloc);
      return null;
    }
    // React reports an error thrown while rendering through `console.error`; the mock keeps that
    // out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<Grab />)).toThrow('TestBloc is not provided');
  });
});
