// Invite codes: 8 symbols of an alphabet without I, O, 0 and 1, from secure random bytes.

export const INVITE_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
export const INVITE_CODE_LENGTH = 8;

/** 32 symbols divide 256, so a byte modulo 32 draws each one alike. */
export function inviteCodeFrom(bytes: Uint8Array): string {
  let code = "";
  for (let i = 0; i < INVITE_CODE_LENGTH; i++) code += INVITE_ALPHABET[(bytes[i] ?? 0) % INVITE_ALPHABET.length];
  return code;
}
