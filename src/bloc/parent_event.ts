// Requests to the guardian controller.

export abstract class ParentEvent {}

/** Register the guardian whose telephone number is `tel`. */
export class ParentAdd extends ParentEvent {
  constructor(readonly tel: string) {
    super();
  }
}
