// A request's input refused, with the reason sent back to the caller and the HTTP status.

/** Input the script refuses, with the reason sent back to the caller. */
export class BadInput extends Error {
  constructor(
    message: string,
    readonly statusCode = 400,
  ) {
    super(message);
  }
}
