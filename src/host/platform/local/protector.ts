// The local shell's data protection: AES-256-GCM under a key from QUARTZLOOM_VAULT_KEY (tests, headless
// machines) or, without one, a key made for this run only, so a restart signs the user out rather than
// leaving a readable session on disk.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import type { DataProtector } from "../ports";

const formatVersion = 1;
const ivBytes = 12;
const tagBytes = 16;

export const vaultKeyVariable = "QUARTZLOOM_VAULT_KEY";

export function parseVaultKey(text: string): Buffer {
  if (!/^[0-9a-fA-F]{64}$/.test(text)) throw new Error(`${vaultKeyVariable} must be 64 hexadecimal digits`);
  return Buffer.from(text, "hex");
}

export function createKeyProtector(key: Uint8Array): DataProtector {
  if (key.length !== 32) throw new Error("The protection key must be 32 bytes");
  const secret = Buffer.from(key);
  return {
    isAvailable: () => Promise.resolve(true),
    async protect(text) {
      const iv = randomBytes(ivBytes);
      const cipher = createCipheriv("aes-256-gcm", secret, iv);
      const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
      return new Uint8Array(Buffer.concat([Buffer.from([formatVersion]), iv, cipher.getAuthTag(), body]));
    },
    async unprotect(data) {
      const bytes = Buffer.from(data);
      if (bytes.length < 1 + ivBytes + tagBytes || bytes[0] !== formatVersion) {
        throw new Error("Protected data is not readable");
      }
      const iv = bytes.subarray(1, 1 + ivBytes);
      const tag = bytes.subarray(1 + ivBytes, 1 + ivBytes + tagBytes);
      const decipher = createDecipheriv("aes-256-gcm", secret, iv);
      decipher.setAuthTag(tag);
      try {
        return Buffer.concat([
          decipher.update(bytes.subarray(1 + ivBytes + tagBytes)),
          decipher.final(),
        ]).toString("utf8");
      } catch {
        throw new Error("Protected data is not readable");
      }
    },
  };
}

/**
 * Moves the vault key out of `env` (the process's own environment by default) and answers an environment
 * holding only it, for the protector. Every program the shell starts (browser, system opener, dialog and
 * keyring tools) inherits the process's environment, and none of them has any business with the key.
 */
export function takeVaultKey(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const key = env[vaultKeyVariable];
  delete env[vaultKeyVariable];
  return key === undefined ? {} : { [vaultKeyVariable]: key };
}

/** The protector for this run, from the environment's key or a fresh one. */
export function createLocalProtector(env: NodeJS.ProcessEnv = process.env): DataProtector {
  const configured = env[vaultKeyVariable];
  return createKeyProtector(configured ? parseVaultKey(configured) : randomBytes(32));
}
