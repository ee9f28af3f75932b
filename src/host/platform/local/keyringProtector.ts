// The local shell's session protection through the OS keyring: the keyring holds one random key (never
// the session), looked up or created through `secret-tool` (Linux) or `security` (macOS). Each call is
// bounded to two seconds, since a locked or absent keyring may otherwise hang start-up. When no keyring
// answers, the environment's key or a key for this run only takes over.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import type { DataProtector } from "../ports";
import { createKeyProtector, createLocalProtector, vaultKeyVariable } from "./protector";

export const keyringTimeoutMs = 2_000;
const keyringService = "QuartzLoom";
const keyringAccount = "cloud-session-vault-key";
const keyringLabel = "晶织引擎AI 会话保护密钥";
const maxOutputCharacters = 4_096;

export interface CommandResult {
  readonly code: number | null;
  readonly stdout: string;
}

export type CommandRunner = (file: string, args: readonly string[], input?: string) => Promise<CommandResult>;

/** Runs a keyring tool; never rejects, and gives up (killing the tool) after the bound. */
export function runBoundedCommand(timeoutMs = keyringTimeoutMs): CommandRunner {
  return (file, args, input) =>
    new Promise((resolve) => {
      let settled = false;
      let stdout = "";
      const finish = (code: number | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve({ code, stdout });
      };
      let child: ReturnType<typeof spawn>;
      try {
        child = spawn(file, [...args], { stdio: ["pipe", "pipe", "ignore"], windowsHide: true });
      } catch {
        resolve({ code: null, stdout: "" });
        return;
      }
      const timer = setTimeout(() => {
        child.kill("SIGKILL");
        finish(null);
      }, timeoutMs);
      child.stdout?.setEncoding("utf8");
      child.stdout?.on("data", (chunk: string) => {
        if (stdout.length < maxOutputCharacters) stdout += chunk;
      });
      child.on("error", () => finish(null));
      child.on("close", (code) => finish(code));
      child.stdin?.on("error", () => undefined);
      child.stdin?.end(input ?? "");
    });
}

export interface KeyringOptions {
  readonly platform?: NodeJS.Platform;
  readonly run?: CommandRunner;
  /** Tool paths, for tests. */
  readonly secretTool?: string;
  readonly security?: string;
}

function keyFromOutput(result: CommandResult): Buffer | undefined {
  const text = result.stdout.trim();
  return result.code === 0 && /^[0-9a-f]{64}$/i.test(text) ? Buffer.from(text, "hex") : undefined;
}

/** The key the keyring holds for the vault, created on first use; undefined when no keyring answers. */
export async function loadKeyringKey(options: KeyringOptions = {}): Promise<Buffer | undefined> {
  const platform = options.platform ?? process.platform;
  const run = options.run ?? runBoundedCommand();
  const fresh = randomBytes(32).toString("hex");
  if (platform === "linux") {
    const tool = options.secretTool ?? "secret-tool";
    const attributes = ["service", keyringService, "account", keyringAccount];
    const lookup = () => run(tool, ["lookup", ...attributes]);
    const found = keyFromOutput(await lookup());
    if (found !== undefined) return found;
    // The key travels on standard input, never on a command line other processes can read.
    const stored = await run(tool, ["store", "--label", keyringLabel, ...attributes], fresh);
    if (stored.code !== 0) return undefined;
    // Read back, so a keyring that accepted the key but will not give it again counts as absent.
    return keyFromOutput(await lookup());
  }
  if (platform === "darwin") {
    const tool = options.security ?? "security";
    const lookup = () =>
      run(tool, ["find-generic-password", "-s", keyringService, "-a", keyringAccount, "-w"]);
    const found = keyFromOutput(await lookup());
    if (found !== undefined) return found;
    const command = `add-generic-password -U -s ${keyringService} -a ${keyringAccount} -l QuartzLoom -w ${fresh}\n`;
    const stored = await run(tool, ["-i"], command);
    if (stored.code !== 0) return undefined;
    return keyFromOutput(await lookup());
  }
  return undefined;
}

export interface LocalShellProtectorOptions extends KeyringOptions {
  readonly env?: NodeJS.ProcessEnv;
}

/**
 * The local shell's protector. An explicit QUARTZLOOM_VAULT_KEY wins (tests and headless machines set it
 * and must never touch the user's keyring); otherwise the keyring's key, looked up once on first use;
 * otherwise a key for this run only, so a restart signs the user out.
 */
export function createLocalShellProtector(options: LocalShellProtectorOptions = {}): DataProtector {
  const env = options.env ?? process.env;
  if (env[vaultKeyVariable]) return createLocalProtector(env);
  let chosen: Promise<DataProtector> | undefined;
  const protector = (): Promise<DataProtector> => {
    chosen ??= loadKeyringKey(options).then(
      (key) => (key === undefined ? createLocalProtector(env) : createKeyProtector(key)),
      () => createLocalProtector(env),
    );
    return chosen;
  };
  return {
    isAvailable: async () => (await protector()).isAvailable(),
    protect: async (text) => (await protector()).protect(text),
    unprotect: async (data) => (await protector()).unprotect(data),
  };
}
