// The one interface every route uses to reach the records and pictures, whatever the database.
import type { Picture } from '../images';
import type { Operators } from './operators';
import type { History } from './history';
import type { SecurityLog } from './security_log';
import type { JsonPieces } from '../json_pieces';
import type { DeviceState, Devices } from './devices';

export type Status = '0' | '1';
export type Sex = 'M' | 'F';

/** A child as the registration sends it. */
export interface ChildInput {
  code: string;
  nom: string;
  tel: string;
  adresse: string;
  telTitulaire: string;
  age: string;
  sexe: Sex;
  nomParent: string;
  etat: Status;
}

/** A stored child, keys and order as the app reads them. */
export interface ChildRecord {
  nom: string;
  tel: string;
  adresse: string;
  telTitulaire: string;
  age: string;
  code: string;
  etat: string;
  sexe: string;
  Nom_parent: string;
  photo: string | null;
  dateAdd: string;
}

/** A child as the identification answer shows it, keys in this order. */
export interface IdentifiedChild {
  nom: string;
  photo: string | null;
  code: string;
  tel: string;
  telRef: string;
  adresse: string;
  dateAdd: string;
}

export interface MessageInput {
  titre: string;
  contenue: string;
}

export interface MessageRecord {
  code: string;
  titre: string;
  contenue: string;
  photo: string | null;
  dateAdd: string;
  etat: string;
}

export type Enrolment = 'added' | 'exists';

/**
 * Who makes a change. A phone is named by its key's hash (null when the request carried no key, under
 * `--agents open`): the store records the device's id and its registered number, never the key. An operator
 * of the console is named by the account's name.
 */
export type Actor = { kind: 'device'; keyHash: string | null } | { kind: 'operator'; id: string };

/** Where the store reports failures it does not pass on (the server's log). */
export interface StoreLog {
  error(details: object, message: string): void;
}

export interface Store {
  /** The agents' devices and their admission. */
  readonly devices: Devices;
  /** The console's operators and their sessions. */
  readonly operators: Operators;
  /** The versions of children and messages, their restore, the console's searches and each child's sightings. */
  readonly history: History;
  /** The security events: refused requests, rate limits hit, wrong editor passwords, sign-ups. */
  readonly securityLog: SecurityLog;
  /** Device states as the admission of each request reads them: kept in memory, changes seen at once. */
  readonly admission: { state(keyHash: string): Promise<DeviceState | undefined> };
  /** Signs a field agent's telephone number up. */
  signUp(tel: string): Promise<Enrolment>;
  /** Registers a guardian's telephone number. */
  addGuardian(tel: string): Promise<Enrolment>;
  /**
   * Children with that status, in registration order, as the JSON of a `ChildRecord` array; found children
   * only as far back as the server's setting of days.
   */
  childrenList(status: Status): Promise<JsonPieces>;
  /**
   * Looks a bracelet code up and records who scanned it (the number the phone sent, and the id of the device
   * whose key hash is given) and when, before answering; when that record cannot
   * be written (a full disk), the failure is logged and the child is still looked up. The child comes as the
   * JSON text of an `IdentifiedChild`, made by the database.
   */
  identifyJson(code: string, callerTel: string | null, keyHash?: string | null): Promise<string | undefined>;
  /**
   * Adds a child, or updates the child wearing that bracelet; a missing picture keeps the stored one. The
   * new version is kept with `actor`, in the same transaction.
   */
  saveChild(child: ChildInput, picture: Picture | null, actor: Actor): Promise<void>;
  /** Messages, newest first. */
  listMessages(): Promise<MessageRecord[]>;
  /** Stores a new message and returns the code the server gave it. */
  addMessage(message: MessageInput, picture: Picture | null, actor: Actor): Promise<string>;
  /** False when no message has that code; a missing picture keeps the stored one. */
  updateMessage(code: string, message: MessageInput, picture: Picture | null, actor: Actor): Promise<boolean>;
  /** Removes a message (its versions and their pictures stay); false when no message has that code. */
  deleteMessage(code: string, actor: Actor): Promise<boolean>;
  /** The picture named by a child's bracelet code or a message's code. */
  picture(code: string): Promise<Picture | undefined>;
  /** Reads one row of a table: resolves once the database answers. */
  check(): Promise<void>;
  close(): Promise<void>;
}
