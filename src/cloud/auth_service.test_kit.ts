// Test helpers: unsigned JWTs with a chosen payload, as the identity service shapes them.

function b64url(s: string): string {
  const bytes = new TextEncoder().encode(s);
  let bin = "";
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

export function makeTestJwt(payload: Record<string, unknown>): string {
  return `${b64url('{"alg":"HS256","typ":"JWT"}')}.${b64url(JSON.stringify(payload))}.c2ln`;
}

/** A token that expires `seconds` from now. */
export function jwtExpiringIn(seconds: number): string {
  return makeTestJwt({ exp: Math.floor(Date.now() / 1000) + seconds });
}

export { b64url as base64UrlForTest };
