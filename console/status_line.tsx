// What a page says while it loads, when a call failed, and after an action.
import type { Loaded } from './use_load';

export function Failure({ reason }: { reason: string }) {
  return (
    <p className="failure" role="alert">
      {reason}
    </p>
  );
}

/** The page's content once loaded, or the loading line or the failure in its place. */
export function WhenLoaded<T>({
  loaded,
  children,
}: {
  loaded: Loaded<T>;
  children: (value: T) => React.ReactNode;
}) {
  if (loaded.state === 'loading') return <p aria-busy="true">Chargement…</p>;
  if (loaded.state === 'failed') return <Failure reason={loaded.reason} />;
  return <>{children(loaded.value)}</>;
}

/** The outcome of the last action, read out by screen readers. */
export function Notice({ text }: { text: string | null }) {
  return (
    <p className="notice" role="status">
      {text ?? ''}
    </p>
  );
}
