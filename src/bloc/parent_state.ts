// States of the guardian controller; they carry no data.

export abstract class ParentState {}

export class ParentInitial extends ParentState {}

/** The request is under way. */
export class ParentProgress extends ParentState {}

/** The server already knows the guardian. */
export class ParentExists extends ParentState {}

/** The server accepted the guardian. */
export class ParentSucces extends ParentState {}

/** The server refused the guardian or did not answer. */
export class ParentFailed extends ParentState {}

/** The request raised an error. */
export class ParentError extends ParentState {}

/** The back-end has not admitted this device (waiting for the administrator, or revoked): nothing was read or changed. */
export class ParentNotAdmitted extends ParentState {}
