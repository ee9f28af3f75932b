// The cloud side wired as start-up wires it, reached through the local shell's wire (POST /ipc with
// MessagePack), over whatever cloud origin a test gives.
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { marketBuildProfile } from "../shared/buildProfile";
import type { StartupContext } from "../host/desktopRuntime";
import { ChannelTable } from "../host/ipc/channelTable";
import type { Envelope } from "../host/ipc/envelope";
import { userDataPaths } from "../host/paths";
import type { DataProtector, DesktopPlatform } from "../host/platform/ports";
import { createKeyProtector } from "../host/platform/local/protector";
import { startLocalServer, type LocalServer } from "../host/platform/local/server";
import { decodeMessage, encodeMessage } from "../host/platform/local/wire";
import type { CloudClient } from "../host/cloud/cloudClient";
import { createCloudAccountSide, createModelCatalogSide } from "../host/cloud/cloudSide";
import { createHttpsClient } from "../host/cloud/httpsClient";
import type { ModelCatalogClient } from "../host/cloud/modelCatalogClient";

export interface LocalShell {
  readonly root: string;
  readonly userDataDir: string;
  readonly client: CloudClient;
  readonly catalog: ModelCatalogClient;
  /**
   * Addresses handed to the platform's opener, in call order; they are recorded here and no
   * browser is started.
   */
  readonly opened: string[];
  call(channel: string, ...args: unknown[]): Promise<Envelope>;
  /** The value of a successful answer; fails the test with the message otherwise. */
  value<T = unknown>(channel: string, ...args: unknown[]): Promise<T>;
  close(): Promise<void>;
}

/**
 * Builds the platform, the cloud sides and the server in that order, with all files under one
 * fresh temporary folder. The default protector gets a new random key per call, so a test that
 * wants two shells to share a key must pass the protector in.
 */
export async function startLocalShell(
  cloudOrigin: string,
  protector: DataProtector = createKeyProtector(randomBytes(32)),
): Promise<LocalShell> {
  const root = await mkdtemp(join(tmpdir(), "ql-shell-"));
  const userDataDir = join(root, "user-data");
  const pageDir = join(root, "page");
  await mkdir(pageDir, { recursive: true });
  await writeFile(join(pageDir, "index.html"), "<!doctype html><title>t</title>");
  await writeFile(join(root, "bridge.js"), "");
  // Platform and server hold this same table, so handlers registered through the platform are the
  // ones a POST to /ipc can reach.
  const table = new ChannelTable();
  const opened: string[] = [];
  // Three members are filled in and the double cast hides the rest from the compiler; code that
  // reads another member gets undefined at run time.
  const platform = {
    channels: table,
    protector,
    opener: { open: async (url: string) => void opened.push(url) },
  } as unknown as DesktopPlatform;
  const context: StartupContext = {
    platform,
    profile: { ...marketBuildProfile, desktopCloudOrigin: cloudOrigin },
    projectsRoot: join(root, "projects"),
    userData: userDataPaths(userDataDir),
  };
  const http = createHttpsClient();
  const client = await createCloudAccountSide(context, http);
  const catalog = createModelCatalogSide(context, http);
  const token = randomBytes(32).toString("hex");
  // Port 0 names no fixed port, so callers take the address from server.origin once the server is
  // up.
  const server: LocalServer = await startLocalServer({
    channels: table,
    pageDir,
    bridgeScriptFile: join(root, "bridge.js"),
    token,
    preferredPort: 0,
  });
  // The HTTP status is not looked at: the body is decoded either way, and an answer with ok false
  // is returned rather than thrown, so a test can assert on failures.
  const call = async (channel: string, ...args: unknown[]): Promise<Envelope> => {
    const response = await fetch(`${server.origin}/ipc`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/vnd.msgpack" },
      body: encodeMessage({ channel, args }) as BodyInit,
    });
    return decodeMessage(new Uint8Array(await response.arrayBuffer())) as Envelope;
  };
  return {
    root,
    userDataDir,
    client,
    catalog,
    opened,
    call,
    async value<T>(channel: string, ...args: unknown[]) {
      const answer = await call(channel, ...args);
      if (!answer.ok) throw new Error(`${channel} failed: ${answer.message}`);
      return answer.value as T;
    },
    // The server stops before the folder goes, because its page and bridge script live there.
    async close() {
      await server.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}
