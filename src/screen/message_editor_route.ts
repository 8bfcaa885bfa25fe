// The editor's page is a route of the frame; the message it edits travels here, not in the address.
import type { UseIonRouterResult } from '@ionic/react';

export const MESSAGE_EDITOR_PATH = '/home/message';

/** The values the editor starts from; all absent for a new message. */
export interface EditedMessage {
  code?: string;
  titre?: string;
  message?: string;
  image?: string;
}

let handedOver: EditedMessage = {};

/** Pushes the editor on `message` (a new message when none is given). */
export function openMessageEditor(router: UseIonRouterResult, message: EditedMessage = {}): void {
  handedOver = message;
  router.push(MESSAGE_EDITOR_PATH, 'forward');
}

/** The message handed to the last editor opened. */
export function editedMessage(): EditedMessage {
  return handedOver;
}
