// States of the sign-up controller; they carry no data.

export abstract class InscriptionState {}

/** Nothing asked yet, or a sign-up under way. */
export class InscriptionInitial extends InscriptionState {}

/** No connection to the server: nothing was sent. */
export class InscriptionConnect extends InscriptionState {}

/** The number is not 13 characters long: nothing was sent. */
export class InscriptionTel extends InscriptionState {}

/** The server already knows the number; it is stored on the phone. */
export class InscriptionExist extends InscriptionState {}

/** The server refused the number or did not answer; nothing is stored. */
export class InscriptionFailed extends InscriptionState {}

/** The server accepted the number; it is stored on the phone. */
export class InscriptionSucces extends InscriptionState {}
