// The Windows product's session protection: Electron's safeStorage (DPAPI on Windows, the keychain on
// macOS, a secret service on Linux).
import type { DataProtector } from "../ports";

/** The part of Electron's `safeStorage` this adapter uses. */
export interface SafeStorageLike {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Buffer;
  decryptString(encrypted: Buffer): string;
  getSelectedStorageBackend?(): string;
}

export function createSafeStorageProtector(
  safeStorage: SafeStorageLike,
  platform: NodeJS.Platform = process.platform,
): DataProtector {
  const available = (): boolean => {
    if (!safeStorage.isEncryptionAvailable()) return false;
    // Linux's "basic_text" backend reports itself available but encrypts with a key built into
    // Chromium, which protects nothing; "unknown" means the application is not ready yet.
    if (platform === "linux") {
      const backend = safeStorage.getSelectedStorageBackend?.();
      if (backend === "basic_text" || backend === "unknown") return false;
    }
    return true;
  };
  return {
    isAvailable: async () => available(),
    async protect(text) {
      if (!available()) throw new Error("Data protection is unavailable");
      return new Uint8Array(safeStorage.encryptString(text));
    },
    async unprotect(data) {
      if (!available()) throw new Error("Data protection is unavailable");
      return safeStorage.decryptString(Buffer.from(data));
    },
  };
}
