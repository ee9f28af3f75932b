// The protector of the session vault, over whatever data-protection store the shell provides (the
// operating system's user-bound encryption in the Windows product, the keyring or a key from the
// environment in the local shell). Without one the session is not stored at all.
import type { DataProtector } from "../platform/ports";

export interface SessionProtector {
  protect(text: string): Promise<Uint8Array>;
  unprotect(data: Uint8Array): Promise<string>;
}

export const protectionUnavailableMessage = "Session protection is unavailable";

export function createSessionProtector(store: DataProtector): SessionProtector {
  const requireEncryption = async (): Promise<void> => {
    let available = false;
    try {
      available = await store.isAvailable();
    } catch {
      available = false;
    }
    if (!available) throw new Error(protectionUnavailableMessage);
  };
  return {
    async protect(text) {
      await requireEncryption();
      return store.protect(text);
    },
    async unprotect(data) {
      await requireEncryption();
      return store.unprotect(data);
    },
  };
}
