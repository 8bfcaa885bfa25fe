// Requests to the child-record controller.
import type { ModelIdentify } from '../model/modelIdentify';
import type { PictureFile } from '../platform/picture_file';

export abstract class IdentifyEvent {}

/** Register `model` with its photo, if one was picked. */
export class IdentifyAdd extends IdentifyEvent {
  constructor(
    readonly model: ModelIdentify,
    readonly imageFile: PictureFile | null,
  ) {
    super();
  }
}

/** Identify the child wearing bracelet `code`, on behalf of the signed-up user `tel` (null if unknown). */
export class IdentifyScan extends IdentifyEvent {
  constructor(
    readonly code: string,
    readonly tel: string | null,
  ) {
    super();
  }
}

/** Load the children of one status: "0" lost, "1" found. */
export class IdentifyFetchPerson extends IdentifyEvent {
  constructor(readonly status: string) {
    super();
  }
}
