// The footer under the message list, 60 high, whose content follows the pull-up load status: pulling up
// past the end by the footer's height makes it ready, letting go then starts loading.
import { useEffect, useRef, useState } from 'react';
import { SpinKitCircle } from '../app/spinners';

export type LoadStatus = 'idle' | 'loading' | 'failed' | 'canLoading' | 'noMore';

/** The footer's height (in the stylesheet too): the pull that makes a load ready. */
const FOOTER_PX = 60;

const TEXTS: Record<Exclude<LoadStatus, 'loading'>, string> = {
  idle: 'Chargement encours...',
  failed: 'Chargement echouer! essayer encord',
  canLoading: 'release to load more',
  noMore: 'No more Data',
};

export function MessageListFooter(props: { status: LoadStatus }) {
  return (
    <div className="message-footer">
      {props.status === 'loading' ? (
        <SpinKitCircle color="#0D47A1" size={20} cycleMs={1200} label="Chargement des messages" />
      ) : (
        TEXTS[props.status]
      )}
    </div>
  );
}

/**
 * The load status of a pull-up on `scroller`, a finger's drag upwards once the list is at its end. No load
 * action is attached, so a load under way ends only when `list` is replaced (the list was reloaded).
 */
export function usePullUpStatus(scroller: HTMLElement | null, list: unknown): LoadStatus {
  // A status belongs to the list it was set on: a new list starts idle.
  const [pull, setPull] = useState<{ status: LoadStatus; list: unknown }>({ status: 'idle', list });
  const listNow = useRef(list);
  useEffect(() => {
    listNow.current = list;
  });
  useEffect(() => {
    if (scroller === null) return;
    const update = (next: (current: LoadStatus) => LoadStatus) =>
      setPull((p) => ({
        status: next(p.list === listNow.current ? p.status : 'idle'),
        list: listNow.current,
      }));
    const pulling = (next: LoadStatus) => (current: LoadStatus) =>
      current === 'idle' || current === 'canLoading' ? next : current;
    // Where the finger was when the list reached its end; null while it is not at its end.
    let endY: number | null = null;
    const atEnd = () => scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
    const onMove = (event: TouchEvent) => {
      const finger = event.touches[0];
      if (event.touches.length !== 1 || finger === undefined || !atEnd()) {
        endY = null;
        update(pulling('idle'));
        return;
      }
      endY ??= finger.clientY;
      update(pulling(endY - finger.clientY >= FOOTER_PX ? 'canLoading' : 'idle'));
    };
    const onEnd = () => {
      endY = null;
      update((current) => (current === 'canLoading' ? 'loading' : current));
    };
    scroller.addEventListener('touchmove', onMove, { passive: true });
    scroller.addEventListener('touchend', onEnd);
    scroller.addEventListener('touchcancel', onEnd);
    return () => {
      scroller.removeEventListener('touchmove', onMove);
      scroller.removeEventListener('touchend', onEnd);
      scroller.removeEventListener('touchcancel', onEnd);
    };
  }, [scroller]);
  return pull.list === list ? pull.status : 'idle';
}
