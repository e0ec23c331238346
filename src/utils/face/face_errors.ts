// Errors of the on-device face pipeline.

/** A user-facing refusal of the face pipeline; its text form is the message alone. */
export class FaceEmbeddingException extends Error {
  override readonly name = 'FaceEmbeddingException';
  override toString(): string {
    return this.message;
  }
}

/** A bad argument to the face geometry or embedding maths (a programming or data fault). */
export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';
  override toString(): string {
    return `Invalid argument(s): ${this.message}`;
  }
}
