/*
 * Checks the greeting on both sides of each change of hour, and the shown name from display name,
 * e-mail or fallback.
 */
import { describe, expect, it } from "vitest";
import { nomeUsuario, saudacao } from "./home_shell_texts.ts";

describe("home shell texts", () => {
  it.each([
    [4, "Boa noite,"],
    [5, "Bom dia,"],
    [11, "Bom dia,"],
    [12, "Boa tarde,"],
    [17, "Boa tarde,"],
    [18, "Boa noite,"],
    [0, "Boa noite,"],
  ])("at %d h the greeting is %s", (hour, text) => {
    expect(saudacao(hour)).toBe(text);
  });

  // A run of separators or digits counts as one space, so "joão..dias" gives two words and "12345"
  // leaves none.
  it.each([
    ["  Ana Lima ", "x@y.z", "Ana Lima"],
    [null, "red_sky-2@mail.com", "Red Sky"],
    [null, "blue.fox99@mail.com", "Blue Fox"],
    [null, "12345@mail.com", "Usuário"],
    ["   ", "semarroba", "Usuário"],
    [null, null, "Usuário"],
    [null, "joão..dias@x.pt", "João Dias"],
  ])("display %j, e-mail %j → %s", (display, email, shown) => {
    expect(nomeUsuario(display, email)).toBe(shown);
  });
});
