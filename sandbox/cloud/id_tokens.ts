// Id tokens: HS256 JWTs signed with the installation's secret, shaped like the
// identity provider's (iss, aud, auth_time, user_id, sub, iat, exp, email, firebase).

import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";

export interface IdTokenClaims {
  iss: string;
  aud: string;
  auth_time: number;
  user_id: string;
  sub: string;
  iat: number;
  exp: number;
  email: string;
  email_verified: boolean;
  firebase: { identities: { email: string[] }; sign_in_provider: string };
}

const b64url = (b: Buffer | string) => Buffer.from(b).toString("base64url");

export function issuerOf(projectId: string): string {
  return `https://securetoken.google.com/${projectId}`;
}

/** A URL-safe random text of `bytes` random bytes. */
export function randomToken(bytes: number): string {
  return randomBytes(bytes).toString("base64url");
}

export class IdTokenSigner {
  private readonly kid: string;

  constructor(
    private readonly secret: string,
    private readonly projectId: string,
  ) {
    // The key id is an HMAC of the fixed text "kid", cut to 16 hex characters. It stays the same
    // for as long as the secret does and changes with it.
    this.kid = createHmac("sha256", secret).update("kid").digest("hex").slice(0, 16);
  }

  /**
   * Both times are in seconds and the caller supplies the clock. With nowSec 1000 and lifetimeSec
   * 120, exp becomes 1120. An omitted emailVerified is written as false.
   */
  mint(a: { uid: string; email: string; emailVerified?: boolean; authTimeSec: number; nowSec: number; lifetimeSec: number }): string {
    const claims: IdTokenClaims = {
      iss: issuerOf(this.projectId),
      aud: this.projectId,
      auth_time: a.authTimeSec,
      user_id: a.uid,
      sub: a.uid,
      iat: a.nowSec,
      exp: a.nowSec + a.lifetimeSec,
      email: a.email,
      email_verified: a.emailVerified ?? false,
      firebase: { identities: { email: [a.email] }, sign_in_provider: "password" },
    };
    const head = b64url(JSON.stringify({ alg: "HS256", kid: this.kid, typ: "JWT" }));
    const body = b64url(JSON.stringify(claims));
    return `${head}.${body}.${this.sign(`${head}.${body}`)}`;
  }

  /** The claims of a token this signer issued that has not expired at `nowSec`; undefined otherwise. */
  verify(token: string, nowSec: number): IdTokenClaims | undefined {
    const parts = token.split(".");
    if (parts.length !== 3) return undefined;
    const [head, body, sig] = parts as [string, string, string];
    // The signature is recomputed over the received text, before any of it is parsed, and compared
    // in its Base64url form.
    const want = Buffer.from(this.sign(`${head}.${body}`));
    const got = Buffer.from(sig);
    // timingSafeEqual throws when the lengths differ, so the length test has to come first.
    if (want.length !== got.length || !timingSafeEqual(want, got)) return undefined;
    // JSON.parse throws on text that is not JSON; the catch turns that into undefined, like the
    // other refusals.
    try {
      const h = JSON.parse(Buffer.from(head, "base64url").toString("utf8")) as { alg?: unknown };
      if (h.alg !== "HS256") return undefined;
      const c = JSON.parse(Buffer.from(body, "base64url").toString("utf8")) as Partial<IdTokenClaims>;
      if (c.aud !== this.projectId || c.iss !== issuerOf(this.projectId)) return undefined;
      // The second named by exp already counts as expired: with exp 1120 a token passes at 1119
      // and is refused at 1120.
      if (typeof c.sub !== "string" || c.sub === "" || typeof c.exp !== "number" || c.exp <= nowSec) return undefined;
      // The cast covers fields not tested here, such as email and auth_time; for those the
      // signature is the only warrant.
      return c as IdTokenClaims;
    } catch {
      return undefined;
    }
  }

  private sign(input: string): string {
    return createHmac("sha256", this.secret).update(input).digest("base64url");
  }
}
