/*
 * Checks that stopping a tape service with no timer, subscription or channel resolves quietly.
 */
import { describe, expect, it } from "vitest";
import { FastTapeService } from "./tape.ts";

describe("FastTapeService", () => {
  it("stops cleanly when it never started", async () => {
    await expect(new FastTapeService().stop()).resolves.toBeUndefined();
  });
});
