// Keeps the cloud session across restarts, only ever in protected form.
import { open, mkdir, readFile, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import { errorCode, writeNewFileFlushed } from "../fileSystem";
import type { DataProtector } from "../platform/ports";
import { isCloudSession, serializeCloudSession, type CloudSession } from "./cloudSession";
import { createSessionProtector, type SessionProtector } from "./sessionProtector";

export const sessionFileName = "cloud-session.dpapi";

export interface CloudSessionStore {
  read(): Promise<string | undefined>;
  write(text: string): Promise<void>;
  delete(): Promise<void>;
}

export interface CloudSessionVaultPort {
  save(session: CloudSession): Promise<void>;
  read(): Promise<CloudSession | undefined>;
  delete(): Promise<void>;
}

export interface FileCloudSessionStoreOptions {
  readonly now?: () => number;
  readonly pid?: number;
}

/**
 * One text file replaced by rename. The temporary file is flushed before the rename and the folder after
 * it, so a power cut leaves either the old or the new session on disk — never a half-written one, and
 * never the loss of a renewal id that was already sent.
 */
export class FileCloudSessionStore implements CloudSessionStore {
  private readonly target: string;
  private readonly now: () => number;
  private readonly pid: number;

  constructor(
    private readonly folder: string,
    options: FileCloudSessionStoreOptions = {},
  ) {
    this.target = join(folder, sessionFileName);
    this.now = options.now ?? Date.now;
    this.pid = options.pid ?? process.pid;
  }

  async read(): Promise<string | undefined> {
    try {
      return await readFile(this.target, "utf8");
    } catch (error) {
      if (errorCode(error) === "ENOENT") return undefined;
      throw error;
    }
  }

  async write(text: string): Promise<void> {
    await mkdir(this.folder, { recursive: true });
    const temporary = `${this.target}.${this.pid}.${this.now()}.tmp`;
    await writeNewFileFlushed(temporary, text, 0o600);
    try {
      await rename(temporary, this.target);
    } catch (error) {
      await rm(temporary, { force: true }).catch(() => undefined);
      throw error;
    }
    await this.syncFolder();
  }

  async delete(): Promise<void> {
    await rm(this.target, { force: true });
    await this.syncFolder();
  }

  private async syncFolder(): Promise<void> {
    // Windows cannot open a folder for flushing; its rename is durable on its own there.
    if (process.platform === "win32") return;
    let handle;
    try {
      handle = await open(this.folder, "r");
    } catch (error) {
      if (errorCode(error) === "ENOENT") return;
      throw error;
    }
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  }
}

const base64Pattern = /^[A-Za-z0-9+/]+={0,2}$/;

export class CloudSessionVault implements CloudSessionVaultPort {
  constructor(
    private readonly protector: SessionProtector,
    private readonly store: CloudSessionStore,
  ) {}

  async save(session: CloudSession): Promise<void> {
    if (!isCloudSession(session)) throw new Error("Cloud Session is invalid");
    const protectedBytes = await this.protector.protect(serializeCloudSession(session));
    await this.store.write(Buffer.from(protectedBytes).toString("base64"));
  }

  async read(): Promise<CloudSession | undefined> {
    let text: string | undefined;
    try {
      text = await this.store.read();
    } catch {
      // A file that is there but cannot be read is as unusable as a damaged one.
      throw new Error("Stored Cloud Session is invalid");
    }
    if (text === undefined || text === "") return undefined;
    if (!base64Pattern.test(text)) throw new Error("Stored Cloud Session is invalid");
    try {
      const json = await this.protector.unprotect(new Uint8Array(Buffer.from(text, "base64")));
      const value: unknown = JSON.parse(json);
      if (!isCloudSession(value)) throw new Error("shape");
      return value;
    } catch {
      // Whatever went wrong (another user's file, an unavailable store, a damaged text), the reason
      // text might quote the decrypted session, so it is replaced.
      throw new Error("Stored Cloud Session is invalid");
    }
  }

  async delete(): Promise<void> {
    await this.store.delete();
  }
}

/** The vault the running application uses: the session folder under user data and the shell's store. */
export function createRuntimeCloudSessionVault(
  sessionFolder: string,
  store: DataProtector,
): CloudSessionVault {
  return new CloudSessionVault(createSessionProtector(store), new FileCloudSessionStore(sessionFolder));
}
