// Test kit for the whole generation engine: a temp projects root with one project, the real history and
// asset repositories, the reference cloud in-process on the test clock, a signed-in cloud client, the
// gateway and the service.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { startCloud, type CloudOptions } from "../../cloud/src/server";
import { GenerationService, type GenerationServiceOptions } from "../application/generationService";
import { TestClock } from "./testClock";
import type { GenerationCommand } from "../domain/generationTask";
import { AssetRepository } from "../host/assetRepository";
import { GenerationHistoryFileRepository } from "../host/generationHistoryRepository";
import { decodeImageWithSharp } from "../host/platform/local/decodeImage";
import { CloudClient } from "../host/cloud/cloudClient";
import type { CloudSession } from "../host/cloud/cloudSession";
import type { CloudSessionVaultPort } from "../host/cloud/cloudSessionVault";
import { CloudGenerationGateway } from "../host/cloud/cloudGenerationGateway";
import { createHttpsClient } from "../host/cloud/httpsClient";
import { ModelCatalogClient } from "../host/cloud/modelCatalogClient";
import { cloudAdmin } from "./cloudAdmin";

export const projectId = "p-engine";

/**
 * Holds the session in memory. Each engine creates its own, so a sign-in is not shared between
 * engines.
 */
class MemoryVault implements CloudSessionVaultPort {
  session: CloudSession | undefined;
  async save(session: CloudSession): Promise<void> {
    this.session = session;
  }
  async read(): Promise<CloudSession | undefined> {
    return this.session;
  }
  async delete(): Promise<void> {
    this.session = undefined;
  }
}

export interface Engine {
  readonly clock: TestClock;
  readonly root: string;
  readonly origin: string;
  readonly client: CloudClient;
  /** The phone number the account was registered with. */
  readonly login: string;
  readonly gateway: CloudGenerationGateway;
  readonly history: GenerationHistoryFileRepository;
  readonly assets: AssetRepository;
  /**
   * Replaced by `restart`, so read it from the engine each time instead of keeping a reference
   * across a restart.
   */
  service: GenerationService;
  /** A new service over the same disk and cloud, as after a restart of the host. */
  restart(overrides?: Partial<GenerationServiceOptions>): GenerationService;
  admin(method: string, route: string, body?: unknown): Promise<unknown>;
  command(overrides?: Partial<GenerationCommand>): GenerationCommand;
  close(): Promise<void>;
}

export interface EngineOptions {
  readonly cloud?: Partial<CloudOptions>;
  readonly service?: Partial<GenerationServiceOptions>;
}

/**
 * Shared by the engines of one process, so each registers a different account.
 */
let loginCounter = 0;

/**
 * Builds the parts in dependency order: the folder and the cloud first, then a registered client,
 * then the repositories and gateway that the service is wired to. The caller owns the result and
 * must call `close` to stop the cloud and remove the folder.
 */
export async function startEngine(options: EngineOptions = {}): Promise<Engine> {
  // One clock drives the cloud, the client, the gateway and the service, so advancing it moves
  // both sides together. Giving one of them real time would let expiry and polling drift apart.
  const clock = new TestClock();
  const root = await mkdtemp(path.join(tmpdir(), "ql-engine-"));
  await mkdir(path.join(root, projectId));
  await writeFile(path.join(root, projectId, "project.json"), "{}\n");
  // Port 0 leaves the choice of port open, so the address is read back from `cloud.origin`. Caller
  // options come last and can replace any default here, including the clock.
  const cloud = await startCloud({
    port: 0,
    data: ":memory:",
    modelDelayMs: 0,
    minPollIntervalMs: 0,
    baseClock: clock.nowMs,
    ...options.cloud,
  });
  const http = createHttpsClient();
  const client = new CloudClient({ origin: cloud.origin, http, vault: new MemoryVault(), now: clock.nowMs });
  loginCounter += 1;
  // Eight digits taken from the end, which keeps the counter when the text is too long: pid 4321
  // with counter 2 gives "43212", padded to "00043212", and the login becomes "13900043212".
  const tag = `${process.pid}${loginCounter}`.slice(-8).padStart(8, "0");
  const login = `139${tag}`;
  await client.register(login, `engine${tag}@example.com`, "quartz-2026", "quartz-2026");
  const history = new GenerationHistoryFileRepository(root);
  const assets = new AssetRepository(root, decodeImageWithSharp);
  // This cache keeps nothing: reading rejects and writing discards, so no catalog is carried over
  // from an earlier run.
  const catalog = new ModelCatalogClient(cloud.origin, http, {
    read: async () => {
      throw new Error("no cache");
    },
    write: async () => undefined,
  });
  const gateway = new CloudGenerationGateway({
    client,
    catalog,
    clientVersion: "1.0.0",
    resolveReferenceAsset: (project, asset) => assets.readProviderAsset(project, asset),
    wait: clock.wait,
    now: clock.nowMs,
    monotonicNow: clock.monotonicNow,
  });
  let requests = 0;
  // Later spreads win: restart overrides beat `options.service`, which beats the wiring here. Each
  // build starts again from `options.service`, so overrides given to one restart do not carry over
  // to the next.
  const build = (overrides: Partial<GenerationServiceOptions> = {}) =>
    new GenerationService({
      gateway,
      history,
      // Wrapped in an arrow function so that the method still runs with `assets` as its `this`.
      writeGenerated: (project, result) => assets.writeGenerated(project, result),
      verifyGenerated: (project, asset, sha) => assets.verifyGenerated(project, asset, sha),
      now: clock.now,
      monotonicNow: clock.monotonicNow,
      wait: clock.wait,
      ...options.service,
      ...overrides,
    });
  const engine: Engine = {
    clock,
    root,
    origin: cloud.origin,
    client,
    login,
    gateway,
    history,
    assets,
    service: build(),
    // Swaps in a new service while history, assets, gateway and cloud stay the same objects, so
    // what the new one knows of earlier work must come from them.
    restart(overrides) {
      engine.service = build(overrides);
      return engine.service;
    },
    admin: (method, route, body) => cloudAdmin(cloud, method, route, body),
    // Each command gets a fresh request id and its own node and position: the first is node-1 at x
    // 10, the second node-2 at x 20. To repeat a request, pass the same `origin`; an override
    // replaces that object whole.
    command(overrides = {}) {
      requests += 1;
      return {
        projectId,
        prompt: "晨光中的庭院",
        modelId: "nano-banana-2",
        resolution: "1k",
        ratio: "1:1",
        referenceAssetIds: [],
        origin: {
          requestId: crypto.randomUUID(),
          sourceNodeId: `node-${requests}`,
          outputPosition: { x: requests * 10, y: 0 },
        },
        ...overrides,
      };
    },
    // The cloud stops before the folder goes. `force` makes a folder that is already missing
    // acceptable.
    async close() {
      await cloud.close();
      await rm(root, { recursive: true, force: true });
    },
  };
  return engine;
}

export interface AdminTask {
  readonly id: string;
  readonly state: string;
  readonly reservation_status: string;
  /**
   * Amounts may arrive as a number or as text, so convert them before comparing or adding.
   */
  readonly price: number | string;
  readonly charges: readonly { readonly amount: number | string; readonly type: string }[];
}

/**
 * Looks tasks up by client key through the admin route; a refused call rejects in `cloudAdmin`.
 * The key is encoded so that characters such as & or # stay part of the query value.
 */
export async function cloudTasks(engine: Engine, clientKey: string): Promise<readonly AdminTask[]> {
  const answer = (await engine.admin("GET", `/admin/tasks?client_key=${encodeURIComponent(clientKey)}`)) as {
    tasks: AdminTask[];
  };
  return answer.tasks;
}
