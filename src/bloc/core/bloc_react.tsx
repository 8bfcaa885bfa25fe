import { createContext, useContext, useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { Bloc } from './bloc';

type AnyBloc = Bloc<object, object>;
type BlocClass<B extends AnyBloc> = abstract new (...args: never[]) => B;
type BlocConstructor = new () => AnyBloc;
type StateOf<B> = B extends Bloc<object, infer S> ? S : never;

/** Controllers live as long as the process: created once, whatever remounts the provider. */
const registry = new Map<BlocClass<AnyBloc>, AnyBloc>();

const RegistryContext = createContext<ReadonlyMap<BlocClass<AnyBloc>, AnyBloc> | null>(null);

/** Creates each controller class once (in the order given) and offers the instances to every screen below. */
export function BlocProvider(props: { blocs: readonly BlocConstructor[]; children: ReactNode }) {
  for (const type of props.blocs) if (!registry.has(type)) registry.set(type, new type());
  return <RegistryContext.Provider value={registry}>{props.children}</RegistryContext.Provider>;
}

/** The one controller of class `type`, provided by an enclosing `BlocProvider`. */
export function useBloc<B extends AnyBloc>(type: BlocClass<B>): B {
  const blocs = useContext(RegistryContext);
  const bloc = blocs?.get(type);
  if (bloc === undefined) throw new Error(`${type.name} is not provided`);
  return bloc as B;
}

/** The controller's current state; the component redraws on each new state. */
export function useBlocState<B extends AnyBloc>(bloc: B): StateOf<B> {
  return useSyncExternalStore(
    (onChange) => bloc.subscribe(onChange),
    () => bloc.state as StateOf<B>,
  );
}

/** Runs `listener` once per state delivered after mount; never for the state current at mount. */
export function useBlocListener<B extends AnyBloc>(bloc: B, listener: (state: StateOf<B>) => void): void {
  const latest = useRef(listener);
  useEffect(() => {
    latest.current = listener;
  });
  const stateAtMount = useRef<object | null>(null);
  stateAtMount.current ??= bloc.state;
  useEffect(() => {
    // A state delivered between the first render and this effect is still a new one.
    if (bloc.state !== stateAtMount.current) latest.current(bloc.state as StateOf<B>);
    return bloc.subscribe((state) => latest.current(state as StateOf<B>));
  }, [bloc]);
}

export function BlocBuilder<B extends AnyBloc>(props: {
  bloc: B;
  builder: (state: StateOf<B>) => ReactNode;
}) {
  return <>{props.builder(useBlocState(props.bloc))}</>;
}

export function BlocListener<B extends AnyBloc>(props: {
  bloc: B;
  listener: (state: StateOf<B>) => void;
  children: ReactNode;
}) {
  useBlocListener(props.bloc, props.listener);
  return <>{props.children}</>;
}

/** Tests: forget every controller so the next provider creates fresh ones. */
export function resetBlocRegistry(): void {
  registry.clear();
}
