// A provider's key, planted where a careless cloud would pass it on (echoed back in refusals and errors,
// read from the environment and from a key file), must never come back out: not in an answer of the
// cloud, the operator's task views, the process output or the store on disk.
import { chmod, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { CloudHarness, gptOrder } from "../testing/cloudHarness";
import { StandInProvider } from "../testing/standInProvider";
import { readProvidersFile, resolveProviders } from "./providerConfig";

const envKey = "SENTINELenvkey4b1f9c";
const fileKey = "SENTINELfilekey77a0de";
const all = [envKey, fileKey, "SENTINEL"];

let folder: string;
let jsonServer: StandInProvider;
let imagesServer: StandInProvider;
let h: CloudHarness;
const output: string[] = [];

beforeAll(async () => {
  for (const stream of [process.stdout, process.stderr]) {
    const original = stream.write.bind(stream);
    vi.spyOn(stream, "write").mockImplementation((chunk: unknown, ...rest: unknown[]) => {
      output.push(String(chunk));
      return (original as (...args: unknown[]) => boolean)(chunk, ...rest);
    });
  }
  for (const method of ["log", "info", "warn", "error", "debug"] as const) {
    vi.spyOn(console, method).mockImplementation(
      (...args: unknown[]) => void output.push(args.map(String).join(" ")),
    );
  }
  folder = await mkdtemp(path.join(tmpdir(), "ql-provider-keys-"));
  const keyFile = path.join(folder, "images.key");
  await writeFile(keyFile, `${fileKey}\n`, { mode: 0o600 });
  jsonServer = await StandInProvider.start("http-json");
  imagesServer = await StandInProvider.start("images-api");
  process.env.QL_SENTINEL_PROVIDER_KEY = envKey;
  const data = path.join(folder, "data");
  await (await import("node:fs/promises")).mkdir(data);
  h = await CloudHarness.start({
    data,
    deadlineMs: 1500,
    providers: {
      providers: {
        studio: {
          type: "http-json",
          base_url: jsonServer.baseUrl,
          key_env: "QL_SENTINEL_PROVIDER_KEY",
          retries: 0,
        },
        hosted: { type: "images-api", base_url: imagesServer.baseUrl, key_file: keyFile, retries: 0 },
      },
      models: { "gpt-image-2": { provider: "studio" }, "gpt-image-2.5-flare": { provider: "hosted" } },
    },
  });
});

afterAll(async () => {
  vi.restoreAllMocks();
  await h?.close();
  await jsonServer?.close();
  await imagesServer?.close();
  await rm(folder, { recursive: true, force: true });
});

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

describe("provider keys never leak", () => {
  it("keeps both keys out of every answer, task view, output and stored file", async () => {
    const answers: string[] = [];
    const { token } = await h.freshAccount();
    const echoes = (key: string) =>
      [
        { kind: "refuse", code: key, message: `bad key ${key}` },
        { kind: "refuse", code: key.slice(0, 12), message: key },
        {
          kind: "refuse",
          status: 401,
          code: "KEY_REJECTED",
          message: `key not accepted: ${key}`,
        },
        { kind: "status", status: 500 },
        { kind: "hang" },
        { kind: "not-image" },
        { kind: "image" },
      ] as const;
    for (const [server, model, key] of [
      [jsonServer, "gpt-image-2", envKey],
      [imagesServer, "gpt-image-2.5-flare", fileKey],
    ] as const) {
      for (const behaviour of echoes(key)) {
        server.next(behaviour);
        const order = { ...gptOrder(), model };
        const created = await h.create(token, order);
        answers.push(created.bytes.toString("utf8"));
        const view = await h.waitFor(token, order.client_idempotency_key, (v) =>
          ["succeeded", "failed", "timed_out"].includes(v.state),
        );
        answers.push(JSON.stringify(view));
        if (view.state === "succeeded") {
          const result = await h.request("GET", `/v1/generations/${view.id}/result`, { token });
          answers.push(JSON.stringify([...result.headers]));
        }
        const tasks = await h.admin("GET", `/admin/tasks?client_key=${order.client_idempotency_key}`);
        answers.push(tasks.bytes.toString("utf8"));
      }
      // The provider heard the key (the check below would prove nothing otherwise).
      expect(server.requests.map((r) => r.headers.authorization)).toContain(`Bearer ${key}`);
    }
    answers.push((await h.request("GET", "/v1/models")).bytes.toString("utf8"));
    answers.push((await h.admin("GET", "/admin/ledger/check")).bytes.toString("utf8"));

    const answered = answers.join("\n");
    const printed = output.join("\n");
    // One refusal code was a plain code of the key's own letters: the operator still sees it was refused.
    expect(answered).toContain("refused: UNSPECIFIED");
    for (const secret of all) {
      expect(answered, `answers hold ${secret}`).not.toContain(secret);
      expect(printed, `output holds ${secret}`).not.toContain(secret);
    }
    await h.close();
    for (const file of await filesUnder(path.join(folder, "data"))) {
      const bytes = await readFile(file);
      for (const secret of all) expect(bytes.includes(secret), `${file} holds ${secret}`).toBe(false);
    }
    h = await CloudHarness.start({ data: ":memory:" });
  });

  it.each([
    ["a key file others can read", 0o644, "must be readable by its owner only"],
    ["a key file of its owner only", 0o600, undefined],
  ])("%s", async (_name, mode, refusal) => {
    const keyFile = path.join(folder, `mode-${mode.toString(8)}.key`);
    await writeFile(keyFile, fileKey);
    await chmod(keyFile, mode);
    const providersFile = path.join(folder, `providers-${mode.toString(8)}.json`);
    await writeFile(
      providersFile,
      JSON.stringify({
        providers: { hosted: { type: "images-api", base_url: "http://127.0.0.1:9/v1", key_file: keyFile } },
        models: { "gpt-image-2": { provider: "hosted" } },
      }),
    );
    if (refusal === undefined) {
      expect(readProvidersFile(providersFile).providers[0]?.key).toBe(fileKey);
    } else {
      expect(() => readProvidersFile(providersFile)).toThrow(refusal);
      try {
        readProvidersFile(providersFile);
      } catch (error) {
        expect(String(error)).not.toContain(fileKey);
      }
    }
  });

  it.each([
    ["a key written into the document", { type: "http-json", base_url: "http://127.0.0.1:9", key: envKey }],
    ["a key inside the address", { type: "http-json", base_url: `http://user:${envKey}@127.0.0.1:9` }],
    ["a key in the address's query", { type: "images-api", base_url: `http://127.0.0.1:9/v1?key=${envKey}` }],
  ])("refuses %s without repeating it", (_name, provider) => {
    const attempt = () => resolveProviders({ providers: { p: provider }, models: {} });
    expect(attempt).toThrow(/Providers document is invalid/);
    try {
      attempt();
    } catch (error) {
      expect(String(error)).not.toContain("SENTINEL");
    }
  });
});
