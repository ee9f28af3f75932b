// The Windows product's session protection: Electron's safeStorage (DPAPI on Windows, the keychain on
// macOS, a secret service on Linux).
import type { DataProtector } from "../ports";

/** The part of Electron's `safeStorage` this adapter uses. */
export interface SafeStorageLike {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Buffer;
  decryptString(encrypted: Buffer): string;
  getSelectedStorageBackend?(): string;
  // The asynchronous calls of newer Electron releases; used when present, as the synchronous ones are
  // being retired.
  isAsyncEncryptionAvailable?(): Promise<boolean>;
  encryptStringAsync?(plainText: string): Promise<Buffer>;
  decryptStringAsync?(encrypted: Buffer): Promise<{ readonly result: string } | string>;
}

export function createSafeStorageProtector(
  safeStorage: SafeStorageLike,
  platform: NodeJS.Platform = process.platform,
): DataProtector {
  const available = async (): Promise<boolean> => {
    const on = safeStorage.isAsyncEncryptionAvailable
      ? await safeStorage.isAsyncEncryptionAvailable()
      : safeStorage.isEncryptionAvailable();
    if (!on) return false;
    // Linux's "basic_text" backend reports itself available but encrypts with a key built into
    // Chromium, which protects nothing; "unknown" means the application is not ready yet.
    if (platform === "linux") {
      const backend = safeStorage.getSelectedStorageBackend?.();
      if (backend === "basic_text" || backend === "unknown") return false;
    }
    return true;
  };
  return {
    isAvailable: () => available(),
    async protect(text) {
      if (!(await available())) throw new Error("Data protection is unavailable");
      const sealed = safeStorage.encryptStringAsync
        ? await safeStorage.encryptStringAsync(text)
        : safeStorage.encryptString(text);
      return new Uint8Array(sealed);
    },
    async unprotect(data) {
      if (!(await available())) throw new Error("Data protection is unavailable");
      if (!safeStorage.decryptStringAsync) return safeStorage.decryptString(Buffer.from(data));
      const opened = await safeStorage.decryptStringAsync(Buffer.from(data));
      return typeof opened === "string" ? opened : opened.result;
    },
  };
}
