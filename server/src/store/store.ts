// The one interface every route uses to reach the records and pictures, whatever the database.
import type { Picture } from '../images';
import type { Devices } from './devices';
import type { Operators } from './operators';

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

/** Where the store reports failures it does not pass on (the server's log). */
export interface StoreLog {
  error(details: object, message: string): void;
}

export interface Store {
  /** The agents' devices and their admission. */
  readonly devices: Devices;
  /** The console's operators and their sessions. */
  readonly operators: Operators;
  /** Signs a field agent's telephone number up. */
  signUp(tel: string): Promise<Enrolment>;
  /** Registers a guardian's telephone number. */
  addGuardian(tel: string): Promise<Enrolment>;
  /** Children with that status, in registration order, as the JSON text of a `ChildRecord` array. */
  childrenJson(status: Status): Promise<string>;
  /**
   * Looks a bracelet code up and records who scanned it and when, before answering; when that record cannot
   * be written (a full disk), the failure is logged and the child is still looked up. The child comes as the
   * JSON text of an `IdentifiedChild`, made by the database.
   */
  identifyJson(code: string, callerTel: string | null): Promise<string | undefined>;
  /** Adds a child, or updates the child wearing that bracelet; a missing picture keeps the stored one. */
  saveChild(child: ChildInput, picture: Picture | null): Promise<void>;
  /** Messages, newest first. */
  listMessages(): Promise<MessageRecord[]>;
  /** Stores a new message and returns the code the server gave it. */
  addMessage(message: MessageInput, picture: Picture | null): Promise<string>;
  /** False when no message has that code; a missing picture keeps the stored one. */
  updateMessage(code: string, message: MessageInput, picture: Picture | null): Promise<boolean>;
  /** Removes a message and its picture; false when no message has that code. */
  deleteMessage(code: string): Promise<boolean>;
  /** The picture named by a child's bracelet code or a message's code. */
  picture(code: string): Promise<Picture | undefined>;
  close(): Promise<void>;
}
