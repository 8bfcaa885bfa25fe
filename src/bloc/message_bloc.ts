// Alert messages: the list, and the changes made by the editor and the list's row actions.
import { debugPrint } from '../platform/console';
import { Constants } from '../source/const';
import { Datasource, DeviceNotAdmitted } from '../source/data_source';
import { Bloc } from './core/bloc';
import { MessageAdd, MessageDelete, MessageFetch, MessageUpdate, type MessageEvent } from './message_event';
import {
  MessageConnect,
  MessageError,
  MessageInitial,
  MessageIsempty,
  MessageLoaded,
  MessageLoading,
  MessageNotAdmitted,
  MessageProgress,
  MessageSucces,
  type MessageState,
} from './message_state';

/** The answer "status" of an accepted change. */
const ACCEPTED = '1';

/**
 * The alert-message controller shared by the message list and the editor. `MessageFetch` gives
 * `MessageInitial`, then `MessageConnect` (no connection) or `MessageLoading` and `MessageLoaded` /
 * `MessageIsempty`; a change gives `MessageProgress`, then `MessageSucces` (answer "1") or `MessageError`.
 * Either ends with `MessageNotAdmitted` when the back-end has not admitted this device.
 */
export class MessageBloc extends Bloc<MessageEvent, MessageState> {
  private messages: unknown[] | null = [];
  private withdrawn = false;

  constructor() {
    super(new MessageInitial());
  }

  /** The last list answer; null when the request failed. Set between `MessageLoading` and the next state. */
  get listMessage(): readonly unknown[] | null {
    return this.messages;
  }

  /** The last not-admitted answer said an operator withdrew this device. Set before `MessageNotAdmitted`. */
  get deviceRevoked(): boolean {
    return this.withdrawn;
  }

  protected override async *mapEventToState(event: MessageEvent) {
    try {
      if (event instanceof MessageFetch) yield* this.fetch();
      else if (
        event instanceof MessageAdd ||
        event instanceof MessageUpdate ||
        event instanceof MessageDelete
      )
        yield* this.change(event);
    } catch (error) {
      if (!(error instanceof DeviceNotAdmitted)) throw error;
      this.withdrawn = error.revoked;
      yield new MessageNotAdmitted();
    }
  }

  private async *fetch() {
    yield new MessageInitial();
    if (!(await Constants.getInstance.connectionState())) {
      yield new MessageConnect();
      return;
    }
    const answer = await Datasource.getInstance.fetchMessage();
    yield new MessageLoading();
    this.messages = answer;
    yield answer !== null ? new MessageLoaded() : new MessageIsempty();
  }

  // A change's errors end it here, printed, without a further state.
  private async *change(event: MessageAdd | MessageUpdate | MessageDelete) {
    try {
      yield new MessageProgress();
      const status = await send(event);
      debugPrint(String(status));
      yield status === ACCEPTED ? new MessageSucces() : new MessageError();
    } catch (error) {
      if (error instanceof DeviceNotAdmitted) throw error;
      debugPrint(String(error));
    }
  }
}

function send(event: MessageAdd | MessageUpdate | MessageDelete): Promise<string | null> {
  const gateway = Datasource.getInstance;
  if (event instanceof MessageAdd) return gateway.addMessage(event.imageFile, event.model);
  if (event instanceof MessageUpdate) return gateway.updateMessage(event.imageFile, event.model);
  return gateway.deleteMessage(event.code);
}
