/*
 * Checks that sealing and opening are inverse under one key, and that a different key, changed
 * bytes or a malformed key end in an error. Protectors are built afresh from the same key text,
 * which shows that the key alone, not an instance, is needed to open data.
 */
import { describe, expect, it } from "vitest";
import { createKeyProtector, createLocalProtector, parseVaultKey } from "./protector";

const key = "0f".repeat(32);

describe("local data protection", () => {
  it("opens what it sealed, and the sealed bytes do not show the text", async () => {
    const protector = createLocalProtector({ QUARTZLOOM_VAULT_KEY: key });
    const sealed = await protector.protect("会话令牌-secret");
    expect(Buffer.from(sealed).toString("utf8")).not.toContain("secret");
    await expect(createLocalProtector({ QUARTZLOOM_VAULT_KEY: key }).unprotect(sealed)).resolves.toBe(
      "会话令牌-secret",
    );
  });

  it("refuses data sealed under another key, or altered", async () => {
    const sealed = await createKeyProtector(parseVaultKey(key)).protect("secret");
    await expect(createKeyProtector(parseVaultKey("1e".repeat(32))).unprotect(sealed)).rejects.toThrow(
      "not readable",
    );
    const altered = Uint8Array.from(sealed);
    // The body comes last in the sealed layout, so this flips one ciphertext bit and the GCM tag
    // check fails.
    altered[altered.length - 1]! ^= 1;
    await expect(createKeyProtector(parseVaultKey(key)).unprotect(altered)).rejects.toThrow("not readable");
    // Three bytes are below the 29-byte minimum (1 version, 12 IV, 16 tag).
    await expect(createKeyProtector(parseVaultKey(key)).unprotect(new Uint8Array(3))).rejects.toThrow(
      "not readable",
    );
  });

  it("makes a key of its own for the run when none is configured", async () => {
    const first = createLocalProtector({});
    const sealed = await first.protect("secret");
    await expect(first.unprotect(sealed)).resolves.toBe("secret");
    await expect(createLocalProtector({}).unprotect(sealed)).rejects.toThrow();
  });

  it.each(["", "xyz", "0f".repeat(31), "0f".repeat(33)])("refuses the configured key %j", (text) => {
    expect(() => parseVaultKey(text)).toThrow("QUARTZLOOM_VAULT_KEY must be 64 hexadecimal digits");
  });
});
