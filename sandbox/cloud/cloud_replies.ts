// Answers in the shapes the real services give them.

export interface Reply {
  status: number;
  body: string;
  contentType?: string;
}

/**
 * A code without an entry, such as 413 or 415, becomes "UNKNOWN" in apiError unless the caller
 * passes a status name itself.
 */
const STATUS_NAMES: Record<number, string> = {
  400: "INVALID_ARGUMENT",
  401: "UNAUTHENTICATED",
  403: "PERMISSION_DENIED",
  404: "NOT_FOUND",
  409: "ALREADY_EXISTS",
  429: "RESOURCE_EXHAUSTED",
  500: "INTERNAL",
  503: "UNAVAILABLE",
  504: "DEADLINE_EXCEEDED",
};

/**
 * 409 has no text here, so apiError(409) without a message says "Error.".
 */
const DEFAULT_MESSAGES: Record<number, string> = {
  400: "Request contains an invalid argument.",
  401: "Request had invalid authentication credentials. Expected OAuth 2 access token, login cookie or other valid authentication credential.",
  403: "Missing or insufficient permissions.",
  404: "Requested entity was not found.",
  429: "Quota exceeded.",
  500: "Internal error encountered.",
  503: "The service is currently unavailable.",
  504: "Deadline exceeded.",
};

export const json = (status: number, value: unknown): Reply => ({ status, body: JSON.stringify(value) });

/** A Google API error: {"error":{"code","message","status"}}. */
export function apiError(code: number, message = DEFAULT_MESSAGES[code] ?? "Error.", status = STATUS_NAMES[code] ?? "UNKNOWN"): Reply {
  // Message and status are looked up separately from the code: apiError(404) gives "Requested
  // entity was not found." with NOT_FOUND. An explicit undefined selects the default too, which
  // lets a caller pass an optional message straight through.
  return json(code, { error: { code, message, status } });
}

/** An identity toolkit error: the message is the service's code ("EMAIL_EXISTS", ...). */
export function identityError(message: string, code = 400): Reply {
  // Unlike apiError, this shape has no `status`; the code word stands in both `message` and the
  // nested `errors` entry.
  return json(code, { error: { code, message, errors: [{ message, domain: "global", reason: "invalid" }] } });
}

/** A secure-token service error. */
export function tokenError(message: string, code = 400): Reply {
  // A code outside the table falls back to INVALID_ARGUMENT here, not to "UNKNOWN" as in apiError.
  return json(code, { error: { code, message, status: STATUS_NAMES[code] ?? "INVALID_ARGUMENT" } });
}

/**
 * A function and not a constant, so each answer is a fresh object.
 */
export const UNAUTHENTICATED = () => apiError(401);
export const PERMISSION_DENIED = () => apiError(403);

export function invalidApiKey(): Reply {
  const message = "API key not valid. Please pass a valid API key.";
  return json(400, {
    error: {
      code: 400,
      message,
      errors: [{ message, domain: "global", reason: "badRequest" }],
      status: "INVALID_ARGUMENT",
      details: [{ "@type": "type.googleapis.com/google.rpc.ErrorInfo", reason: "API_KEY_INVALID", domain: "googleapis.com" }],
    },
  });
}

/**
 * A missing key is answered with 403, while a wrong one gets 400 from invalidApiKey, so clients
 * can tell the two apart.
 */
export function missingApiKey(): Reply {
  return apiError(403, "The request is missing a valid API key.", "PERMISSION_DENIED");
}

export function invalidJson(detail: string): Reply {
  return apiError(400, `Invalid JSON payload received. ${detail}`);
}
