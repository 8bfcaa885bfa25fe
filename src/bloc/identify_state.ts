// States of the child-record controller; they carry no data: screens read the controller's lists.

export abstract class IdentifyState {}

/** Nothing loaded yet, or a children list request under way. */
export class IdentifyInitial extends IdentifyState {}

/** A registration is under way. */
export class IdentifyProgress extends IdentifyState {}

/** The server stored the registered child. */
export class IdentifySucces extends IdentifyState {}

/** The registration was refused or failed. */
export class IdentifyFailed extends IdentifyState {}

/** An identification is under way. */
export class IdentifyScanPress extends IdentifyState {}

/** The identification answer is in `listScan`. */
export class IdentifyScanLoading extends IdentifyState {}

/** `listScan` holds at least one record. */
export class IdentifyLoanded extends IdentifyState {}

/** The identification found nothing. */
export class IdentifyScanIsEmpty extends IdentifyState {}

/** The children list answer is in `listIdentify`. */
export class IdentifyLoading extends IdentifyState {}

/** `listIdentify` holds at least one child. */
export class IdentifyFetch extends IdentifyState {}

/** The children list is empty or could not be read. */
export class IdentifyisEmpty extends IdentifyState {}

/** No connection to the server: nothing was sent. */
export class IdentifyConnect extends IdentifyState {}

/** The back-end has not admitted this device (waiting for the administrator, or revoked): nothing was read or changed. */
export class IdentifyNotAdmitted extends IdentifyState {}
