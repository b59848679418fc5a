// The identity REST subset: password sign-in, sign-up, reset e-mail, token refresh.

import type { CloudCore, Session } from "./cloud_core.ts";
import { randomToken } from "./id_tokens.ts";
import { identityError, invalidJson, json, tokenError } from "./cloud_replies.ts";
import type { Reply } from "./cloud_replies.ts";

/**
 * As /^[^\s@]+@[^\s@]+\.[^\s@]+$/ (a dot inside the domain), in linear time: that pattern
 * backtracks quadratically on a long run of dots, and a body may hold megabytes.
 */
function isEmail(s: string): boolean {
  return /^[^\s@]+@[^\s@]+$/.test(s) && s.slice(s.indexOf("@") + 2, -1).includes(".");
}
export const TOO_MANY_ATTEMPTS =
  "TOO_MANY_ATTEMPTS_TRY_LATER : Access to this account has been temporarily disabled due to many failed login attempts. " +
  "You can immediately restore it by resetting your password or you can try again later.";

export const CLIENT_HELD_OFF = "TOO_MANY_ATTEMPTS_TRY_LATER : Too many unsuccessful login attempts. Please try again later.";

type Body = Record<string, unknown>;

function parseJsonBody(text: string): Body | Reply {
  try {
    // An empty body is read as an empty object, so the caller gets the error for the first missing
    // field and not one about JSON.
    const v: unknown = JSON.parse(text === "" ? "{}" : text);
    if (v && typeof v === "object" && !Array.isArray(v)) return v as Body;
  } catch {
    // answered below
  }
  return invalidJson("Expected a JSON object.");
}

const isReply = (x: unknown): x is Reply => typeof x === "object" && x !== null && "status" in x && "body" in x;
/**
 * A value of another type reads as "", so a number sent as password is answered as a missing one.
 */
const text = (b: Body, k: string) => (typeof b[k] === "string" ? (b[k] as string) : "");

function sessionFields(core: CloudCore, s: Session) {
  // expiresIn is text, not a number: a lifetime of 3600 goes out as "3600".
  return { idToken: s.idToken, email: s.email, refreshToken: s.refreshToken, expiresIn: String(core.settings.tokenLifetimeSec), localId: s.uid };
}

/** `client` names the caller (its address) for the sign-in throttle. */
export async function handleAccounts(core: CloudCore, operation: string, bodyText: string, client = ""): Promise<Reply> {
  const body = parseJsonBody(bodyText);
  if (isReply(body)) return body;
  switch (operation) {
    case "signInWithPassword":
      return signIn(core, body, client);
    case "signUp":
      return signUp(core, body);
    case "sendOobCode":
      return sendOobCode(core, body);
    default:
      return json(404, { error: { code: 404, message: "Not Found", status: "NOT_FOUND" } });
  }
}

async function signIn(core: CloudCore, b: Body, client: string): Promise<Reply> {
  // Tested before any input is read, so a malformed request gets this same answer while the switch
  // is off.
  if (core.settings.passwordSignInDisabled) return identityError("OPERATION_NOT_ALLOWED");
  const email = text(b, "email").trim().toLowerCase();
  const password = text(b, "password");
  if (!isEmail(email)) return identityError("INVALID_EMAIL");
  if (password === "") return identityError("MISSING_PASSWORD");
  const throttle = core.signIns;
  // checked and counted before the first await, so guesses sent at once meet the limits too;
  // both decided before the account is looked up: a lock looks the same for every e-mail
  const refused = throttle.attempt(email, client, core.nowMs());
  // A refusal returns before the lookup and the hashing, so it costs no password check.
  if (refused) return identityError(refused === "client-held-off" ? CLIENT_HELD_OFF : TOO_MANY_ATTEMPTS);
  const protect = core.settings.emailEnumerationProtection;
  const account = core.store.accountByEmail(email);
  if (!account) {
    // Does the hashing a wrong password would cost, so response time does not reveal that the
    // account is missing. Without the await the answer would leave early.
    await core.checkWithoutAccount(password);
    return identityError(protect ? "INVALID_LOGIN_CREDENTIALS" : "EMAIL_NOT_FOUND");
  }
  if (!(await core.passwordMatches(account, password))) return identityError(protect ? "INVALID_LOGIN_CREDENTIALS" : "INVALID_PASSWORD");
  // Reported before the disabled check, so a right password counts as a success for the throttle
  // even if the account may not sign in.
  throttle.noteSuccess(email, client);
  if (account.disabled) return identityError("USER_DISABLED");
  const s = core.startSession(account);
  return json(200, { kind: "identitytoolkit#VerifyPasswordResponse", ...sessionFields(core, s), displayName: "", registered: true });
}

async function signUp(core: CloudCore, b: Body): Promise<Reply> {
  if (core.settings.passwordSignInDisabled) return identityError("OPERATION_NOT_ALLOWED");
  const email = text(b, "email").trim().toLowerCase();
  const password = text(b, "password");
  if (email === "") return identityError("MISSING_EMAIL");
  if (!isEmail(email)) return identityError("INVALID_EMAIL");
  if (password === "") return identityError("MISSING_PASSWORD");
  // length counts UTF-16 units, so a character outside the basic plane, such as an emoji, counts
  // as two.
  if (password.length < 6) return identityError("WEAK_PASSWORD : Password should be at least 6 characters");
  if (core.store.accountByEmail(email)) return identityError("EMAIL_EXISTS");
  let account;
  try {
    account = await core.createAccount(email, password);
  } catch (e) {
    // Two sign-ups of one e-mail at once: the second meets the unique index.
    if (String(e).includes("UNIQUE")) return identityError("EMAIL_EXISTS");
    // Any other failure goes on to the caller; answering EMAIL_EXISTS for it would hide the real
    // cause.
    throw e;
  }
  const s = core.startSession(account);
  return json(200, { kind: "identitytoolkit#SignupNewUserResponse", ...sessionFields(core, s) });
}

function sendOobCode(core: CloudCore, b: Body): Reply {
  const requestType = text(b, "requestType");
  if (requestType !== "PASSWORD_RESET") return identityError("INVALID_REQ_TYPE");
  const email = text(b, "email").trim().toLowerCase();
  if (email === "") return identityError("MISSING_EMAIL");
  if (!isEmail(email)) return identityError("INVALID_EMAIL");
  const account = core.store.accountByEmail(email);
  // With protection on, an unknown address falls through to the same 200 as a known one; only the
  // mail is skipped.
  if (!account && !core.settings.emailEnumerationProtection) return identityError("EMAIL_NOT_FOUND");
  // The 24 random bytes become a code of 32 URL-safe characters.
  if (account) core.store.addMail(account.email, requestType, randomToken(24), core.nowMs());
  return json(200, { kind: "identitytoolkit#GetOobConfirmationCodeResponse", email });
}

/**
 * Accepts the same two fields as JSON or as a form; any content type without application/json is
 * read as a form. The checks run from the request to the token to the account, and the first that
 * fails decides the error.
 */
export function handleToken(core: CloudCore, bodyText: string, contentType: string): Reply {
  let grantType: string;
  let refreshToken: string;
  if (contentType.includes("application/json")) {
    const b = parseJsonBody(bodyText);
    if (isReply(b)) return b;
    grantType = text(b, "grant_type");
    refreshToken = text(b, "refresh_token");
  } else {
    const form = new URLSearchParams(bodyText);
    grantType = form.get("grant_type") ?? "";
    refreshToken = form.get("refresh_token") ?? "";
  }
  if (grantType === "") return tokenError("MISSING_GRANT_TYPE");
  if (grantType !== "refresh_token") return tokenError("INVALID_GRANT_TYPE");
  if (refreshToken === "") return tokenError("MISSING_REFRESH_TOKEN");
  // Must also find revoked tokens, because the TOKEN_EXPIRED answer below relies on their row; a
  // missing row means the token was not recognised.
  const row = core.refreshTokenRow(refreshToken);
  if (!row) return tokenError("INVALID_REFRESH_TOKEN");
  const account = core.store.accountByUid(row.uid);
  if (!account) return tokenError("USER_NOT_FOUND");
  if (account.disabled) return tokenError("USER_DISABLED");
  // Comes after the account checks, so a disabled user is told USER_DISABLED even if the token was
  // revoked as well.
  if (row.revoked) return tokenError("TOKEN_EXPIRED");
  // Without rotation the caller gets the same refresh token back.
  let next = refreshToken;
  if (core.settings.rotateRefreshTokens) {
    // Revoking and replacing belong together: a failure between them would leave the user with no
    // working token. The callback has to finish before transaction returns, since next is read
    // right after.
    core.store.transaction(() => {
      core.revokeRefreshToken(refreshToken);
      // The sign-in time moves to the new token, so auth_time stays the same through repeated
      // rotations.
      next = core.newRefreshToken(account.uid, row.authTimeSec);
    });
  }
  // One token serves as both access_token and id_token in the reply.
  const idToken = core.mintIdToken(account.uid, account.email, row.authTimeSec);
  return json(200, {
    access_token: idToken,
    expires_in: String(core.settings.tokenLifetimeSec),
    token_type: "Bearer",
    refresh_token: next,
    id_token: idToken,
    user_id: account.uid,
    project_id: core.projectId,
  });
}
