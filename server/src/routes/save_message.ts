// "saveMessage.php": adds, changes or deletes an alert message and its picture.
import { z } from 'zod';
import type { Picture } from '../images';
import { editorPasswordRefusal } from '../editor_password';
import { requestActor, requestKeyHash } from '../request_actor';
import { BadInput } from '../bad_input';
import { validate, type Answer, type Script, type ScriptContext } from '../script';
import type { MessageInput } from '../store/store';
import { messageCode, pictureField, readPicture, storedText } from './fields';

/**
 * Fields shared by the adding and changing forms. Deletion borrows only `motdepasse` and repeats
 * `image_id`, so it needs no text or picture.
 */
const content = {
  titre: storedText(200, { required: false }),
  contenue: storedText(5000, { required: false }),
  image_name: pictureField,
  image_id: z.literal('images'),
  photoname: storedText(255, { required: false }),
  motdepasse: z.string().max(256).optional(),
};

/**
 * The value of `action` picks the one variant to check against, so an `UPDATE_SMS` without `id`
 * fails, and so does an action outside these three.
 */
export const saveMessageForm = z.discriminatedUnion('action', [
  z.object({ action: z.literal('ADD_SMS'), ...content }),
  z.object({ action: z.literal('UPDATE_SMS'), ...content, id: messageCode }),
  z.object({
    action: z.literal('DELETE_SMS'),
    id: messageCode,
    image_id: z.literal('images'),
    motdepasse: content.motdepasse,
  }),
]);

/**
 * What `read` hands to `run`: the password stops at `read`, and the form's `id` becomes `code`.
 */
type Change =
  | { action: 'ADD_SMS'; message: MessageInput; picture: Picture | null }
  | { action: 'UPDATE_SMS'; code: string; message: MessageInput; picture: Picture | null }
  | { action: 'DELETE_SMS'; code: string };

const SAVED: Answer = { json: { status: '1' } };
/**
 * `run` passes a status of its own, which `send` applies. The route's error handler passes the
 * reason alone and sets the status itself.
 */
const refuse = (reason: string, status?: number): Answer => ({
  status,
  json: { status: '0', error: reason },
});

export const saveMessage = ({
  store,
  maxPictureBytes,
  agents,
  accessWordHash,
  events,
  wrongPasswords,
}: ScriptContext): Script<Change> => ({
  name: 'saveMessage.php',
  pictureBody: 'form',
  read: async (body, request) => {
    const input = validate(saveMessageForm, body.fields);
    // Checked before the picture is decoded: a refused change costs no more than the hash.
    if (agents !== 'open') {
      wrongPasswords?.check(request);
      const refusal = await editorPasswordRefusal(input.motdepasse, accessWordHash);
      if (refusal !== null) {
        // Only a password that was sent and compared with a configured hash counts as wrong. A
        // form without `motdepasse`, or a server with no access word, is still refused and
        // reported, but adds nothing to the count.
        if (input.motdepasse !== undefined && accessWordHash !== null) wrongPasswords?.record(request);
        events.report({
          kind: 'editor_password_refused',
          keyHash: requestKeyHash(request),
          address: request.ip,
          detail: `modification de message refusée : ${refusal}`,
        });
        throw new BadInput(refusal, 403);
      }
    }
    // Returns before the text and picture steps, since a deletion carries neither.
    if (input.action === 'DELETE_SMS') return { action: input.action, code: input.id };
    // A title or a text is enough, but a picture alone is not. An empty title with a text of three
    // spaces is refused, because the text is trimmed for this test; the stored text keeps its
    // spaces.
    if (input.titre === '' && input.contenue.trim() === '') throw new BadInput('titre ou texte requis');
    const message = { titre: input.titre, contenue: input.contenue };
    const picture = await readPicture(body, maxPictureBytes);
    return input.action === 'ADD_SMS'
      ? { action: input.action, message, picture }
      : { action: input.action, code: input.id, message, picture };
  },
  run: async (change, request) => {
    const actor = requestActor(request);
    switch (change.action) {
      case 'ADD_SMS':
        await store.addMessage(change.message, change.picture, actor);
        return SAVED;
      case 'UPDATE_SMS':
        // A false result from the store means no message was changed. The 404 is returned, not
        // thrown, so it leaves through the normal answer path.
        return (await store.updateMessage(change.code, change.message, change.picture, actor))
          ? SAVED
          : refuse('message introuvable', 404);
      case 'DELETE_SMS':
        return (await store.deleteMessage(change.code, actor)) ? SAVED : refuse('message introuvable', 404);
    }
  },
  refuse,
});
