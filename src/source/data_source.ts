// The only code that talks to the back-end: one POST per operation to a script under `apiUrl`, no headers
// of the app's own, no time-out, no retry; answers read as JSON here and failures turned into null or false.
import { lazyList } from '../model/lazy_list';
import { ModelIdentify } from '../model/modelIdentify';
import type { ModelMessage } from '../model/modelMessage';
import { debugPrint } from '../platform/console';
import type { HttpAnswer } from '../platform/http';
import { fileName, type PictureFile } from '../platform/picture_file';
import { platform } from '../platform/platform';
import { settings } from '../settings';
import { API_PATH } from './api_path';
import { photoBase64 } from './base64';
import { EditorPassword } from './editor_password';
import { Mypreferences } from './mypreferences';

const LIST_ARROW = `${'-'.repeat(44)}> `;
const UPLOAD_ARROW = `${'-'.repeat(23)}> `;
/** Sent for the picture and its name when there is none. */
const NO_PICTURE = '000';
/** The query parameter of the device key; a back-end that does not know it ignores it. */
const DEVICE_KEY_PARAMETER = 'appareil';
/** The back-end's answer to a device it has not admitted (HTTP 403). */
const NOT_ADMITTED_ERROR = 'appareil non autorisé';
/** The extra key and value of that answer when an operator withdrew the device; absent while it waits. */
const REVOKED_KEY = 'etat';
const REVOKED = 'revoque';

/**
 * The back-end has not admitted this device (not yet approved, or revoked): every operation but the
 * sign-up rejects with it, so that the controllers can say so instead of reporting a failure.
 */
export class DeviceNotAdmitted extends Error {
  /** @param revoked the back-end said an operator withdrew this device (else it waits for approval) */
  constructor(readonly revoked = false) {
    super(NOT_ADMITTED_ERROR);
    this.name = 'DeviceNotAdmitted';
  }
}

interface RequestBody {
  text: string;
  contentType: string | null;
}

const EMPTY: RequestBody = { text: '', contentType: null };

export class Datasource {
  private static instance: Datasource | undefined;

  /** The shared gateway, its addresses built from the server base address setting. */
  static get getInstance(): Datasource {
    return (Datasource.instance ??= new Datasource(settings.serverUrl));
  }

  /** Prefix of every script, and of child photos ("images/" + code + ".png"). */
  readonly apiUrl: string;
  /** Prefix of message pictures (code + ".png"). */
  readonly imagesUrl: string;

  private constructor(serverUrl: string) {
    this.apiUrl = (serverUrl + API_PATH).trim();
    this.imagesUrl = `${serverUrl}${API_PATH}images/`.trim();
  }

  /** Address of a child's photo; the bracelet code is encoded as one path segment. */
  childPhotoUrl(code: string): string {
    return withDeviceKey(`${this.apiUrl}images/${pathSegment(code)}.png`);
  }

  /** Address of a message's picture; the message code is encoded as one path segment. */
  messagePictureUrl(code: string): string {
    return withDeviceKey(`${this.imagesUrl}${pathSegment(code)}.png`);
  }

  /**
   * Signs the user's number up ("traitements.php"): the answer's body text unchanged, or null when no
   * answer came (no connection, a null number, an HTTP error status).
   */
  async sendInscription(tel: string | null): Promise<string | null> {
    try {
      return await this.postTel('traitements.php', tel);
    } catch (error) {
      // Sign-up is how a device asks to be admitted: a back-end refusing it is only a failure.
      debugPrint(String(error));
      return null;
    }
  }

  /**
   * Registers a guardian's number ("addParent.php"): the body text, or null as for `sendInscription`;
   * rejects with DeviceNotAdmitted.
   */
  sendParent(tel: string | null): Promise<string | null> {
    return this.postTel('addParent.php', tel);
  }

  /**
   * Children of a status ("0" lost, "1" found): the records, or null when the answer is not a JSON array
   * of child objects. A transport failure rejects.
   */
  async fetchData(status: string): Promise<readonly ModelIdentify[] | null> {
    const answer = await this.post('fetchPersonne.php', form({ action: 'FETCH_PERSONNE', status }));
    debugPrint(answer.text);
    try {
      const elements = arrayOf(JSON.parse(answer.text));
      // Every element is checked now, so one bad element still fails the whole list; each record is built
      // when first read: the grid reads a screenful, and 100,000 records cost 60 ms and a full GC at 4x CPU.
      for (const element of elements) ModelIdentify.check(objectOf(element));
      return lazyList(elements as Readonly<Record<string, unknown>>[], ModelIdentify.fromJson);
    } catch (error) {
      debugPrint(LIST_ARROW + String(error));
      return null;
    }
  }

  /**
   * Identifies a bracelet: the answer array's elements as decoded (normally one child object), or null
   * when the answer is not a JSON array. A transport failure rejects.
   */
  async identifySnan(codebar: string, telephone: string | null): Promise<unknown[] | null> {
    const answer = await this.post('readCodeBar.php', jsonText({ codebar, telephone }));
    try {
      return arrayOf(JSON.parse(answer.text));
    } catch (error) {
      debugPrint(String(error));
      return null;
    }
  }

  /**
   * Registers a child with its photo: true only when the answer's "status" is the number 1. An unreadable
   * photo file rejects; every other failure answers false.
   */
  async initUploadImage(model: ModelIdentify, file: PictureFile | null): Promise<boolean> {
    const picture = await pictureFields(file);
    try {
      const answer = await this.post(
        'upload_image.php',
        jsonText({
          image_name: picture.image_name,
          image_id: 'images',
          nom: model.nom,
          tel: model.tel,
          adresse: model.adresse,
          telTitulaire: model.telTitulaire,
          age: model.age,
          sexe: model.sexe,
          nom_parent: model.nomParent,
          code: model.code,
          bool: model.bol,
          photoname: picture.photoname,
        }),
      );
      return objectOf(JSON.parse(answer.text)).status === 1;
    } catch (error) {
      rethrowNotAdmitted(error);
      debugPrint(UPLOAD_ARROW + String(error));
      return false;
    }
  }

  /** The alert messages as decoded objects, in the server's order; null on any failure. */
  async fetchMessage(): Promise<unknown[] | null> {
    try {
      return arrayOf(JSON.parse((await this.post('loadMessages.php', EMPTY)).text));
    } catch (error) {
      rethrowNotAdmitted(error);
      debugPrint(String(error));
      return null;
    }
  }

  /** Adds a message (`contenue`, `titre`) with an optional picture: the answer's "status" text, or null. */
  addMessage(file: PictureFile | null, model: ModelMessage): Promise<string | null> {
    return this.saveMessage('ADD_SMS', file, model, {});
  }

  /** Changes message `model.code`, with a new picture or none: the answer's "status" text, or null. */
  updateMessage(file: PictureFile | null, model: ModelMessage): Promise<string | null> {
    return this.saveMessage('UPDATE_SMS', file, model, { id: model.code });
  }

  /**
   * Deletes the message whose "code" is `id`: the answer's "status" text, or null. An `id` that is not
   * text sends nothing and answers null.
   */
  async deleteMessage(id: unknown): Promise<string | null> {
    debugPrint(String(id));
    try {
      return await this.postForStatus(
        form({ action: 'DELETE_SMS', id, image_id: 'images', ...editorPassword() }),
      );
    } catch (error) {
      rethrowNotAdmitted(error);
      debugPrint(String(error));
      return null;
    }
  }

  private async postTel(script: string, tel: string | null): Promise<string | null> {
    debugPrint(String(tel));
    try {
      const answer = await this.post(script, form({ tel }));
      // An error page is not an answer: callers would take it for one.
      if (answer.status >= 400) throw new Error(`HTTP ${answer.status}`);
      return answer.text;
    } catch (error) {
      rethrowNotAdmitted(error);
      debugPrint(String(error));
      return null;
    }
  }

  private async saveMessage(
    action: string,
    file: PictureFile | null,
    model: ModelMessage,
    extra: Record<string, unknown>,
  ): Promise<string | null> {
    try {
      const picture = await pictureFields(file);
      return await this.postForStatus(
        form({
          action,
          image_name: picture.image_name,
          contenue: model.contenue,
          titre: model.titre,
          image_id: 'images',
          photoname: picture.photoname,
          ...extra,
          ...editorPassword(),
        }),
      );
    } catch (error) {
      rethrowNotAdmitted(error);
      debugPrint(String(error));
      return null;
    }
  }

  private async postForStatus(body: RequestBody): Promise<string | null> {
    const status = objectOf(JSON.parse((await this.post('saveMessage.php', body)).text)).status;
    if (status === undefined || status === null) return null;
    if (typeof status !== 'string') throw new TypeError(`"status" is not text but ${kindOf(status)}`);
    return status;
  }

  /** The one request of every operation; a "not admitted" answer rejects with DeviceNotAdmitted. */
  private async post(script: string, body: RequestBody): Promise<HttpAnswer> {
    const answer = await platform.http.post(withDeviceKey(this.apiUrl + script), body.text, body.contentType);
    const refusal = answer.status === 403 ? notAdmitted(answer.text) : null;
    if (refusal !== null) throw refusal;
    return answer;
  }
}

/** `url` with this phone's device key, when it has one: scripts and pictures alike, so every request carries it. */
function withDeviceKey(url: string): string {
  const key = Mypreferences.appareil;
  // Base64url needs no escaping in a query.
  return key === null ? url : `${url}?${DEVICE_KEY_PARAMETER}=${key}`;
}

/** The refusal a 403 body says, or null when it is another 403 (a proxy, a refused origin). */
function notAdmitted(text: string): DeviceNotAdmitted | null {
  try {
    const body = JSON.parse(text) as Record<string, unknown> | null;
    if (body?.error !== NOT_ADMITTED_ERROR) return null;
    return new DeviceNotAdmitted(body[REVOKED_KEY] === REVOKED);
  } catch {
    return null;
  }
}

/** Lets DeviceNotAdmitted through the operations that turn every other failure into null or false. */
function rethrowNotAdmitted(error: unknown): void {
  if (error instanceof DeviceNotAdmitted) throw error;
}

/** The password the editor's gate accepted, as the last form field; nothing before the gate accepted one. */
function editorPassword(): { motdepasse?: string } {
  return EditorPassword.accepted === null ? {} : { motdepasse: EditorPassword.accepted };
}

// A lone surrogate (no scanner should produce one) would make encodeURIComponent throw.
function pathSegment(code: string): string {
  return encodeURIComponent(
    code.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD'),
  );
}

/** URL-encoded UTF-8 form; every value must be text, else nothing is sent. */
function form(fields: Record<string, unknown>): RequestBody {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(fields)) {
    if (typeof value !== 'string') {
      throw new TypeError(`form field "${key}" must be text, not ${kindOf(value)}`);
    }
    params.append(key, value);
  }
  return { text: params.toString(), contentType: 'application/x-www-form-urlencoded; charset=utf-8' };
}

/** A JSON text sent as UTF-8 plain text, as the back-end's scripts read it. */
function jsonText(fields: Record<string, string | null>): RequestBody {
  return { text: JSON.stringify(fields), contentType: 'text/plain; charset=utf-8' };
}

async function pictureFields(file: PictureFile | null): Promise<{ image_name: string; photoname: string }> {
  if (file === null) return { image_name: NO_PICTURE, photoname: NO_PICTURE };
  return { image_name: await photoBase64(await file.read()), photoname: fileName(file) };
}

function arrayOf(value: unknown): unknown[] {
  if (!Array.isArray(value)) throw new TypeError(`the answer is not a JSON array but ${kindOf(value)}`);
  return value;
}

function objectOf(value: unknown): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`not a JSON object but ${kindOf(value)}`);
  }
  return value as Record<string, unknown>;
}

function kindOf(value: unknown): string {
  if (value === null || value === undefined) return String(value);
  const kind = Array.isArray(value) ? 'array' : typeof value;
  return /^[aeiou]/.test(kind) ? `an ${kind}` : `a ${kind}`;
}
