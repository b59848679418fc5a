/** An error whose text form is "Exception: " + message, as user-facing texts embed it. */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "Exception";
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** A state error (a holder read before it was set). */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "StateError";
  }

  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** The text form of any thrown value, as it is written into messages. */
export function errorText(e: unknown): string {
  if (e instanceof Error) return e.toString();
  return String(e);
}

/** The message of a thrown value without the leading "Exception: ". */
export function errorMessage(e: unknown): string {
  const text = e instanceof Error ? e.message : String(e);
  return text.startsWith("Exception: ") ? text.slice("Exception: ".length) : text;
}
