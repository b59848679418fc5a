// The exchange's error answers: HTTP status, code and text, in one table.

export class ApiError extends Error {
  /**
   * Thrown anywhere below the request handler, which turns it into the answer: status and headers
   * go on the response, code and text into the body. Other errors become a plain 500 there.
   */
  constructor(
    readonly status: number,
    readonly code: number,
    msg: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(msg);
  }

  /**
   * The field names are what clients parse; the text is the one given to Error.
   */
  body(): string {
    return JSON.stringify({ code: this.code, msg: this.message });
  }
}

/**
 * Only quoted in an error text, not used to check input here. The doubled backslash stands for a
 * single one in the message.
 */
const NUMBER_RANGE = "^([0-9]{1,20})(\\.[0-9]{1,20})?$";

/**
 * Entries are functions, so each throw has its own stack and its own headers object.
 */
export const Errors = {
  invalidKey: () => new ApiError(401, -2015, "Invalid API-key, IP, or permissions for action."),
  keyFormat: () => new ApiError(400, -2014, "API-key format invalid."),
  badSignature: () => new ApiError(400, -1022, "Signature for this request is not valid."),
  // Shares -1021 with the next entry, so a client can tell late from early only by the text.
  outsideRecvWindow: () => new ApiError(400, -1021, "Timestamp for this request is outside of the recvWindow."),
  aheadOfServer: () => new ApiError(400, -1021, "Timestamp for this request was 1000ms ahead of the server's time."),
  badRecvWindow: () => new ApiError(400, -1131, "recvWindow must be less than 60000"),
  mandatory: (name: string) => new ApiError(400, -1102, `Mandatory parameter '${name}' was not sent, was empty/null, or malformed.`),
  eitherParam: (a: string, b: string) => new ApiError(400, -1102, `Param '${a}' or '${b}' must be sent, but both were empty/null!`),
  illegalNumber: (name: string) => new ApiError(400, -1100, `Illegal characters found in parameter '${name}'; legal range is '${NUMBER_RANGE}'.`),
  illegalChars: (name: string, range: string) => new ApiError(400, -1100, `Illegal characters found in parameter '${name}'; legal range is '${range}'.`),
  invalidParamValue: (name: string) => new ApiError(400, -1130, `Data sent for parameter '${name}' is not valid.`),
  invalidSymbol: () => new ApiError(400, -1121, "Invalid symbol."),
  invalidInterval: () => new ApiError(400, -1120, "Invalid interval."),
  invalidSide: () => new ApiError(400, -1117, "Invalid side."),
  invalidType: () => new ApiError(400, -1116, "Invalid orderType."),
  invalidTif: () => new ApiError(400, -1115, "Invalid timeInForce."),
  unsupportedCombination: () => new ApiError(400, -1014, "Unsupported order combination."),
  precision: () => new ApiError(400, -1111, "Precision is over the maximum defined for this asset."),
  filter: (name: string) => new ApiError(400, -1013, `Filter failure: ${name}`),
  marketClosed: () => new ApiError(400, -1013, "Market is closed."),
  notPermitted: () => new ApiError(400, -2010, "This symbol is not permitted for this account."),
  // Thrown by Account when the free amount is below what is to be locked or debited. Several order
  // refusals share -2010 and differ only in text.
  insufficientBalance: () => new ApiError(400, -2010, "Account has insufficient balance for requested action."),
  duplicateOrder: () => new ApiError(400, -2010, "Duplicate order sent."),
  stopWouldTrigger: () => new ApiError(400, -2010, "Stop price would trigger immediately."),
  unknownOrderCancel: () => new ApiError(400, -2011, "Unknown order sent."),
  orderDoesNotExist: () => new ApiError(400, -2013, "Order does not exist."),
  // keepAlive gives this one answer for a key that is unknown, expired or owned by another
  // account.
  unknownListenKey: () => new ApiError(400, -1125, "This listenKey does not exist."),
  // retryAfter is in whole seconds and is sent as a header, not in the body.
  tooMuchWeight: (limit: number, retryAfter: number) =>
    new ApiError(
      429,
      -1003,
      `Too much request weight used; current limit is ${limit} request weight per 1 MINUTE. Please use WebSocket Streams for live updates to avoid polling the API.`,
      { "Retry-After": String(retryAfter) },
    ),
  bodyTooLarge: (max: number) => new ApiError(413, -1000, `Request body larger than ${max} bytes.`),
  // Has the same code and text as the answer to an unexpected error; only the status, 404 instead
  // of 500, differs.
  notFound: () => new ApiError(404, -1000, "An unknown error occurred while processing the request."),
} as const;
