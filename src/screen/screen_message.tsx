// The "Message" tab: the alert messages as speech balloons, pull down to reload, and once the editor has
// been opened in this process, rows that slide aside to edit or delete.
import {
  IonContent,
  IonItem,
  IonItemOption,
  IonItemOptions,
  IonItemSliding,
  IonRefresher,
  IonRefresherContent,
  useIonRouter,
  type RefresherEventDetail,
} from '@ionic/react';
import {
  forwardRef,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
  type RefObject,
} from 'react';
import type { Components, ItemProps, ListProps } from 'react-virtuoso';
import { afterFirstScreen, firstScreenAwaited } from '../after_first_screen';
import { BuildMessage, BuildMessageConnected, BuildMessageNotAdmitted, Constante } from '../app/Constantes';
import { MaterialIcon } from '../app/icons';
import { PKCardSkeleton } from '../app/pk_skeleton';
import { loadImage } from '../app/util';
import { useBloc, useBlocState } from '../bloc/core/bloc_react';
import type { MessageBloc as MessageBlocType } from '../bloc/message_bloc';
import { MessageBloc } from '../bloc/message_bloc';
import { MessageDelete, MessageFetch } from '../bloc/message_event';
import {
  MessageConnect,
  MessageInitial,
  MessageIsempty,
  MessageLoading,
  MessageNotAdmitted,
} from '../bloc/message_state';
import { debugPrint } from '../platform/console';
import { Datasource } from '../source/data_source';
import { Mypreferences } from '../source/mypreferences';
import { openMessageEditor } from './message_editor_route';
import { MessageListFooter, usePullUpStatus, type LoadStatus } from './message_list_footer';
import './screen_message.css';

const PULL_END_DELAY_MS = 10;
const RELOAD_DELAY_MS = 1000;
const PLACEHOLDERS = 10;

type Rows = readonly unknown[];

/** A key of a row of the list answer; rows that are not objects have none. */
function field(row: unknown, key: string): unknown {
  return typeof row === 'object' && row !== null ? (row as Record<string, unknown>)[key] : undefined;
}

function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function pictureUrl(row: unknown): string {
  return Datasource.getInstance.messagePictureUrl(asText(field(row, 'code')));
}

type ListCode = typeof import('react-virtuoso');

/** The list's scroller, once its chunk has run: the first screen shows placeholders and does without it. */
let listCode: ListCode | null = null;

function loadListCode(): Promise<ListCode> {
  return import('react-virtuoso').then((code) => (listCode = code));
}

function subscribeAuthorized(onChange: () => void) {
  return Constante.subscribe(onChange);
}

export function ScreenMessage() {
  const bloc = useBloc(MessageBloc);
  const state = useBlocState(bloc);
  const authorized = useSyncExternalStore(subscribeAuthorized, () => Constante.isAuthorizedToDelete);
  const router = useIonRouter();
  const contentRef = useRef<HTMLIonContentElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [code, setCode] = useState(listCode);
  const loadStatus = usePullUpStatus(scroller, bloc.listMessage);

  // Asked for again at each new state while missing: a chunk that failed to arrive (offline) may come later.
  useEffect(() => {
    if (code !== null) return;
    let live = true;
    loadListCode().then(
      (loaded) => live && setCode(loaded),
      (error: unknown) => debugPrint(String(error)),
    );
    return () => {
      live = false;
    };
  }, [code, state]);

  useEffect(() => {
    void bloc.add(new MessageFetch());
  }, [bloc]);

  useEffect(() => {
    void contentRef.current?.getScrollElement().then(setScroller);
  }, []);

  useLayoutEffect(() => {
    // The toolkit makes every content area outside a dialog a main landmark; Home's own content is the one.
    const content = contentRef.current as (HTMLIonContentElement & { isMainContent?: boolean }) | null;
    if (content === null) return;
    content.isMainContent = false;
    content.removeAttribute('role');
  }, []);

  /** The delayed reload: the list is asked for again 1 s later. */
  const refresh = async () => {
    try {
      await wait(RELOAD_DELAY_MS);
      void bloc.add(new MessageFetch());
    } catch (error) {
      debugPrint(String(error));
    }
  };

  const onPull = async (event: CustomEvent<RefresherEventDetail>) => {
    await wait(PULL_END_DELAY_MS);
    void refresh();
    // The indicator goes at once; the reload follows on its own.
    event.detail.complete();
  };

  const initCard = (list: Rows, index: number): ReactNode => {
    const row = list[index];
    debugPrint(Datasource.getInstance.imagesUrl + asText(field(row, 'code')));
    return (
      <div className="message-balloon">
        <div className="message-title">{asText(field(row, 'titre')).toUpperCase()}</div>
        <div className="message-title-rule" />
        <div className="message-body">
          {field(row, 'photo') != null ? loadImage(pictureUrl(row).trim()) : null}
          <div className="message-text">{asText(field(row, 'contenue'))}</div>
        </div>
        <div className="message-date">
          <MaterialIcon name="timer" size={12} color="#F44336" />
          {asText(field(row, 'dateAdd'))}
        </div>
      </div>
    );
  };

  const deleteItem = (list: Rows, index: number) => {
    void bloc.add(new MessageDelete(field(list[index], 'code')));
  };

  const goToUpdateScreen = (list: Rows, index: number) => {
    const row = list[index];
    const image = pictureUrl(row);
    debugPrint('*'.repeat(40));
    debugPrint(image);
    openMessageEditor(router, {
      code: asText(field(row, 'code')),
      titre: asText(field(row, 'titre')),
      message: asText(field(row, 'contenue')),
      image,
    });
  };

  return (
    <IonContent className="screen-message" ref={contentRef}>
      <PullDown onPull={(event) => void onPull(event)} />
      {content(bloc, state, authorized, scroller, code, loadStatus, {
        initCard,
        deleteItem,
        goToUpdateScreen,
      })}
    </IonContent>
  );
}

/** The pull-down indicator: hidden until pulled, it is no part of the first screen's drawing. */
function PullDown(props: { onPull: (event: CustomEvent<RefresherEventDetail>) => void }) {
  const [pullable, setPullable] = useState(() => !firstScreenAwaited());
  useEffect(() => (pullable ? undefined : afterFirstScreen(() => setPullable(true))), [pullable]);
  if (!pullable) return null;
  return (
    <IonRefresher slot="fixed" onIonRefresh={props.onPull}>
      <IonRefresherContent />
    </IonRefresher>
  );
}

interface RowActions {
  initCard(list: Rows, index: number): ReactNode;
  deleteItem(list: Rows, index: number): void;
  goToUpdateScreen(list: Rows, index: number): void;
}

function content(
  bloc: MessageBlocType,
  state: object,
  authorized: boolean,
  scroller: HTMLElement | null,
  code: ListCode | null,
  loadStatus: LoadStatus,
  actions: RowActions,
): ReactNode {
  const list = bloc.listMessage ?? [];
  if (state instanceof MessageInitial || (state instanceof MessageLoading && list.length === 0)) {
    return placeholders();
  }
  if (state instanceof MessageIsempty) {
    return (
      <div className="message-panel">
        <BuildMessage textSize={18} imageHeight={150} />
      </div>
    );
  }
  if (state instanceof MessageNotAdmitted) {
    return (
      <div className="message-panel">
        <BuildMessageNotAdmitted
          textSize={18}
          imageHeight={150}
          numero={Mypreferences.inscrit}
          revoked={bloc.deviceRevoked}
        />
      </div>
    );
  }
  if (state instanceof MessageConnect) {
    return (
      <div className="message-panel">
        <BuildMessageConnected
          textSize={18}
          imageHeight={150}
          onRetry={() => void bloc.add(new MessageFetch())}
        />
      </div>
    );
  }
  // The list waits for its scroller's code, behind the placeholders, and for the page's scroll element: it
  // scrolls with the page, under the pull-down.
  if (code === null) return placeholders();
  if (scroller === null) return null;
  return (
    <MessageList
      Virtuoso={code.Virtuoso}
      list={list}
      authorized={authorized}
      scroller={scroller}
      loadStatus={loadStatus}
      actions={actions}
    />
  );
}

function placeholders(): ReactNode {
  return (
    <div className="message-skeletons" aria-label="Chargement des messages">
      {Array.from({ length: PLACEHOLDERS }, (_, i) => (
        <PKCardSkeleton key={i} withText />
      ))}
    </div>
  );
}

/** Only the rows near the viewport exist, so a list of thousands of messages stays smooth. */
function MessageList(props: {
  Virtuoso: ListCode['Virtuoso'];
  list: Rows;
  authorized: boolean;
  scroller: HTMLElement;
  loadStatus: LoadStatus;
  actions: RowActions;
}) {
  const { Virtuoso, list, authorized, actions } = props;
  return (
    <div className="message-list">
      <Virtuoso
        customScrollParent={props.scroller}
        context={props.loadStatus}
        totalCount={list.length}
        increaseViewportBy={400}
        itemContent={(index) => (
          <div className="message-row">
            {authorized ? (
              <SlidingRow list={list} index={index} actions={actions} />
            ) : (
              actions.initCard(list, index)
            )}
          </div>
        )}
        components={LIST_PARTS}
      />
    </div>
  );
}

// The list's own elements carry the list roles: Virtuoso wraps every row in an element of its own.
const LIST_PARTS: Components<unknown, LoadStatus> = {
  List: forwardRef<HTMLDivElement, ListProps>(function RowList(props, ref) {
    return <div {...props} ref={ref} role="list" />;
  }),
  Item: function RowItem({
    item: _item,
    context: _context,
    ...props
  }: ItemProps<unknown> & { context: LoadStatus }) {
    return <div {...props} role="listitem" />;
  },
  Footer: function ListFooter({ context }: { context: LoadStatus }) {
    return <MessageListFooter status={context} />;
  },
};

const PANE_EASING = 'transform 500ms cubic-bezier(0.36, 0.66, 0.04, 1)';

/**
 * The toolkit slides the card alone, uncovering a pane that lies still behind it: this pane follows the
 * card instead, its start glued to the card's end, with the card's own transition when it glides.
 */
function usePaneFollowsCard(sliding: RefObject<HTMLIonItemSlidingElement | null>): void {
  useEffect(() => {
    const card = sliding.current?.querySelector('ion-item');
    const pane = sliding.current?.querySelector('ion-item-options');
    if (!card || !pane) return;
    const follow = () => {
      const shift = /translate3d\((-?[\d.]+)px/.exec(card.style.transform)?.[1];
      pane.style.transition = card.style.transition === 'none' ? 'none' : PANE_EASING;
      pane.style.transform = `translate3d(calc(100% + ${shift ?? 0}px), 0, 0)`;
    };
    follow();
    const watch = new MutationObserver(follow);
    watch.observe(card, { attributes: true, attributeFilter: ['style'] });
    return () => watch.disconnect();
  }, [sliding]);
}

/** Focuses the action's button once the opening row shows it (a hidden button takes no focus). */
function focusWhenShown(option: HTMLElement | null, framesLeft = 30): void {
  const button = option?.shadowRoot?.querySelector('button');
  button?.focus();
  if (button && option?.shadowRoot?.activeElement !== button && framesLeft > 0) {
    requestAnimationFrame(() => focusWhenShown(option, framesLeft - 1));
  }
}

/** Keys on a focused card that slide its row open, as a finger does. */
const OPEN_KEYS = new Set(['Enter', ' ', 'ArrowLeft']);

/**
 * The card in a row that slides left to reveal edit and delete; an action closes the row. From the keyboard
 * the card takes the focus, Enter (or Space, or the left arrow) opens the row and focuses "Modifier", and
 * Escape or leaving the row closes it.
 */
function SlidingRow({ list, index, actions }: { list: Rows; index: number; actions: RowActions }) {
  const sliding = useRef<HTMLIonItemSlidingElement>(null);
  const card = useRef<HTMLDivElement>(null);
  usePaneFollowsCard(sliding);
  const act = (event: React.MouseEvent<HTMLElement>, action: () => void) => {
    void event.currentTarget.closest('ion-item-sliding')?.close();
    action();
  };
  const onCardKey = (event: React.KeyboardEvent<HTMLElement>) => {
    if (event.target !== event.currentTarget || !OPEN_KEYS.has(event.key)) return;
    event.preventDefault();
    const row = sliding.current;
    void row?.open('end').then(() => focusWhenShown(row.querySelector('ion-item-option')));
  };
  const onRowKey = (event: React.KeyboardEvent<HTMLElement>) => {
    if (event.key !== 'Escape') return;
    void sliding.current?.close();
    card.current?.focus();
  };
  const onRowBlur = (event: React.FocusEvent<HTMLElement>) => {
    const next = event.relatedTarget;
    if (next instanceof Node && event.currentTarget.contains(next)) return;
    void sliding.current?.close();
  };
  // Plain elements take the keyboard's handlers: on the toolkit's elements React would set them as inline
  // attributes, which the security policy refuses.
  return (
    <div onKeyDown={onRowKey} onBlur={onRowBlur}>
      <IonItemSliding ref={sliding}>
        <IonItem lines="none">
          <div
            ref={card}
            className="message-row-card"
            tabIndex={0}
            aria-keyshortcuts="Enter"
            aria-description="Entrée : modifier ou supprimer"
            onKeyDown={onCardKey}
          >
            {actions.initCard(list, index)}
          </div>
        </IonItem>
        <IonItemOptions side="end">
          <IonItemOption
            style={{ '--background': 'var(--kesora-action)' }}
            onClick={(event) => act(event, () => actions.goToUpdateScreen(list, index))}
          >
            <MaterialIcon name="edit" color="#FFFFFF" label="Modifier" />
          </IonItemOption>
          <IonItemOption
            style={{ '--background': 'var(--kesora-failure)' }}
            onClick={(event) => act(event, () => actions.deleteItem(list, index))}
          >
            <MaterialIcon name="delete" color="#FFFFFF" label="Supprimer" />
          </IonItemOption>
        </IonItemOptions>
      </IonItemSliding>
    </div>
  );
}
