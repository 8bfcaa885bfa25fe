// "upload_image.php": registers a child with an optional photo; a known bracelet code updates that child.
import { z } from 'zod';
import type { Picture } from '../images';
import { requestActor } from '../request_actor';
import { validate, type Script, type ScriptContext } from '../script';
import type { ChildInput } from '../store/store';
import { braceletCode, pictureField, readPicture, storedText } from './fields';

/**
 * `age` is kept as text, not a number. `image_name`, `image_id` and `photoname` are checked here
 * but never copied into the child's record.
 */
export const uploadImageBody = z.object({
  image_name: pictureField,
  image_id: z.literal('images'),
  nom: storedText(100),
  tel: storedText(32),
  adresse: storedText(300),
  telTitulaire: storedText(32),
  age: storedText(32),
  sexe: z.enum(['M', 'F']),
  nom_parent: storedText(100),
  code: braceletCode,
  bool: z.enum(['0', '1']),
  photoname: storedText(255, { required: false }),
});

interface Registration {
  child: ChildInput;
  picture: Picture | null;
}

export const uploadImage = ({ store, maxPictureBytes }: ScriptContext): Script<Registration> => ({
  name: 'upload_image.php',
  pictureBody: 'json',
  // The fields are validated before `readPicture` is called, so a bad field refuses the request
  // without that work.
  read: async (body) => {
    const input = validate(uploadImageBody, body.fields);
    // Two fields change name on the way to the store: `nom_parent` becomes `nomParent`, and `bool`
    // becomes `etat`, still the string "0" or "1".
    return {
      child: {
        code: input.code,
        nom: input.nom,
        tel: input.tel,
        adresse: input.adresse,
        telTitulaire: input.telTitulaire,
        age: input.age,
        sexe: input.sexe,
        nomParent: input.nom_parent,
        etat: input.bool,
      },
      picture: await readPicture(body, maxPictureBytes),
    };
  },
  // A new child and an updated one get the same answer; only a thrown error leads to `refuse`.
  run: async ({ child, picture }, request) => {
    await store.saveChild(child, picture, requestActor(request));
    // The status is a number here, while `saveMessage.php` answers with the string "1".
    return { json: { status: 1 } };
  },
  refuse: (reason) => ({ json: { status: 0, error: reason } }),
});
