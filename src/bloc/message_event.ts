// Requests to the alert-message controller.
import type { ModelMessage } from '../model/modelMessage';
import type { PictureFile } from '../platform/picture_file';

export abstract class MessageEvent {}

/** Load the list of messages. */
export class MessageFetch extends MessageEvent {}

/** Add the message `model` (title and text) with its picture, if one was picked. */
export class MessageAdd extends MessageEvent {
  constructor(
    readonly model: ModelMessage,
    readonly imageFile: PictureFile | null,
  ) {
    super();
  }
}

/** Change the message `model.code`, with a new picture if one was picked. */
export class MessageUpdate extends MessageEvent {
  constructor(
    readonly model: ModelMessage,
    readonly imageFile: PictureFile | null,
  ) {
    super();
  }
}

/** Delete the message whose "code" is `code`, as its row in the list holds it. */
export class MessageDelete extends MessageEvent {
  constructor(readonly code: unknown) {
    super();
  }
}
