// States of the alert-message controller; they carry no data: screens read `listMessage`.

export abstract class MessageState {}

/** Nothing loaded yet, or a list request under way. */
export class MessageInitial extends MessageState {}

/** No connection to the server: nothing was sent. */
export class MessageConnect extends MessageState {}

/** The list answer has arrived and is about to be stored. */
export class MessageLoading extends MessageState {}

/** `listMessage` holds a list, possibly empty. */
export class MessageLoaded extends MessageState {}

/** No list was received. */
export class MessageIsempty extends MessageState {}

/** A change (add, update, delete) is under way. */
export class MessageProgress extends MessageState {}

/** The server accepted the change. */
export class MessageSucces extends MessageState {}

/** The change was refused or got no answer. */
export class MessageError extends MessageState {}

/** The back-end has not admitted this device (waiting for the administrator, or revoked): nothing was read or changed. */
export class MessageNotAdmitted extends MessageState {}
