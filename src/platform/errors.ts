// AppException sits below the platform, where the models throw it too.
export { AppException } from "../shared/utils/app_exception.ts";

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

const PREFIX = "Exception: ";

function withoutLeadingPrefix(text: string): string {
  return text.startsWith(PREFIX) ? text.slice(PREFIX.length) : text;
}

/** The message of a thrown value without the leading "Exception: ". */
export function errorMessage(e: unknown): string {
  return withoutLeadingPrefix(e instanceof Error ? e.message : String(e));
}

/** The text form of a thrown value without a leading "Exception: ". */
export function errorTextWithoutLeadingPrefix(e: unknown): string {
  return withoutLeadingPrefix(errorText(e));
}

/** The text form of a thrown value without its first "Exception: " word, wherever it stands ("FormatException: " is kept whole). */
export function errorTextWithoutPrefix(e: unknown): string {
  return errorText(e).replace(/(^|[^A-Za-z])Exception: /, "$1");
}
