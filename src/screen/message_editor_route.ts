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

/** The message handed to the last editor opened, and which opening that was. */
export interface HandedOver {
  message: EditedMessage;
  opening: number;
}

let handedOver: HandedOver = { message: {}, opening: 0 };

/** Pushes the editor on `message` (a new message when none is given). */
export function openMessageEditor(router: UseIonRouterResult, message: EditedMessage = {}): void {
  handedOver = { message, opening: handedOver.opening + 1 };
  router.push(MESSAGE_EDITOR_PATH, 'forward');
}

export function editedMessage(): HandedOver {
  return handedOver;
}
