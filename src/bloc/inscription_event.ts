// Requests to the sign-up controller.

export abstract class InscriptionEvent {}

/** Sign up `tel`: the dial code followed by the typed number, e.g. "+243812345678". */
export class InscriptionAdd extends InscriptionEvent {
  constructor(readonly tel: string) {
    super();
  }
}
