// The header's greeting and the name shown for the signed-in user.

/** By the local hour: 5–11 morning, 12–17 afternoon, otherwise night. */
export function saudacao(hour: number): string {
  if (hour >= 5 && hour <= 11) return "Bom dia,";
  if (hour >= 12 && hour <= 17) return "Boa tarde,";
  return "Boa noite,";
}

/** The display name, or a name made from the e-mail's local part, or "Usuário". */
export function nomeUsuario(displayName: string | null, email: string | null): string {
  const name = displayName?.trim() ?? "";
  if (name !== "") return name;
  const mail = email ?? "";
  if (!mail.includes("@")) return "Usuário";
  const local = (mail.split("@")[0] ?? "").replace(/[._\-\d]+/g, " ").trim();
  if (local === "") return "Usuário";
  return local
    .split(/\s+/)
    .map((w) => w.charAt(0).toUpperCase() + w.slice(1))
    .join(" ");
}
