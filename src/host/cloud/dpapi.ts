// The protector of the session vault, over whatever data-protection store the shell provides.
import type { DataProtector } from "../platform/ports";

export interface SessionProtector {
  protect(text: string): Promise<Uint8Array>;
  unprotect(data: Uint8Array): Promise<string>;
}

/**
 * Saving lets this message reach the caller; the vault's read replaces it with its own.
 */
export const dpapiUnavailableMessage = "Windows DPAPI is unavailable";

export function createDpapiProtector(store: DataProtector): SessionProtector {
  // Asked again before each protect and unprotect, so a store that becomes available later is
  // picked up. A check that throws counts as unavailable, which gives callers one error for both
  // cases.
  const requireEncryption = async (): Promise<void> => {
    let available = false;
    try {
      available = await store.isAvailable();
    } catch {
      available = false;
    }
    if (!available) throw new Error(dpapiUnavailableMessage);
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
