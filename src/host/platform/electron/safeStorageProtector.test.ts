/*
 * Checks the safeStorage protector against a fake store, with the platform passed in so that each
 * row runs on any machine. Each row sets the platform, the store's answer and the Linux backend,
 * then compares availability and tries a round trip or a refusal.
 */
import { describe, expect, it } from "vitest";
import { createSafeStorageProtector, type SafeStorageLike } from "./safeStorageProtector";

function fakeSafeStorage(available: boolean, backend?: string): SafeStorageLike {
  return {
    isEncryptionAvailable: () => available,
    encryptString: (text) => Buffer.from(text, "utf8").reverse(),
    decryptString: (data) => Buffer.from(data).reverse().toString("utf8"),
    ...(backend === undefined ? {} : { getSelectedStorageBackend: () => backend }),
  };
}

describe("safeStorage protector", () => {
  it.each([
    ["win32", true, undefined, true],
    ["win32", false, undefined, false],
    ["linux", true, "gnome_libsecret", true],
    ["linux", true, "basic_text", false],
    ["linux", true, "unknown", false],
    ["darwin", true, undefined, true],
  ] as const)(
    "on %s with encryption %s and backend %s is available: %s",
    async (platform, on, backend, expected) => {
      const protector = createSafeStorageProtector(fakeSafeStorage(on, backend), platform);
      expect(await protector.isAvailable()).toBe(expected);
      if (expected) {
        expect(await protector.unprotect(await protector.protect("会话"))).toBe("会话");
      } else {
        // Protecting must reject by itself, even if the caller skipped isAvailable.
        await expect(protector.protect("x")).rejects.toThrow();
      }
    },
  );
});
