// The footer under the message list, 60 high, whose content follows the pull-up load status.
import { SpinKitCircle } from '../app/spinners';

export type LoadStatus = 'idle' | 'loading' | 'failed' | 'canLoading' | 'noMore';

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
