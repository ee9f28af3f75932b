import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openCloudDatabase, type CloudDb } from "./store/database";
import { CloudHarness } from "./testing/cloudHarness";
import { freshDatabase, requiredPostgresServer } from "./testing/postgresTestStore";

const run = promisify(execFile);

/** `npm run cloud:check` as an operator runs it, the store named in the environment or on the line. */
function check(args: string[], database?: string) {
  const env: NodeJS.ProcessEnv = { ...process.env, QUARTZLOOM_CLOUD_DATABASE: database };
  if (database === undefined) delete env.QUARTZLOOM_CLOUD_DATABASE;
  return run(process.execPath, ["--import", "tsx", "cloud/src/ledgerCheckCli.ts", ...args], { env }).then(
    ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
    (error: { code: number; stdout: string; stderr: string }) => error,
  );
}

describe("the ledger check command over PostgreSQL", () => {
  let url: string;
  let drop: () => Promise<void>;
  let db: CloudDb;
  let accountId: string;
  beforeAll(async () => {
    ({ url, drop } = await freshDatabase(requiredPostgresServer()));
    const cloud = await CloudHarness.start({ database: url });
    ({ accountId } = await cloud.freshAccount());
    await cloud.admin("POST", `/admin/accounts/${accountId}/credits`, { amount: 250, kind: "topup" });
    await cloud.close();
    db = await openCloudDatabase(url);
  });
  afterAll(async () => {
    await db?.destroy();
    await drop?.();
  });

  it("passes on the shared store named in the environment, and fails on a balance off by one", async () => {
    const passed = await check([], url);
    expect([passed.code, JSON.parse(passed.stdout)]).toEqual([0, { ok: true, problems: [] }]);
    await db
      .updateTable("wallets")
      .set({ balance: 1251 })
      .where("owner_account_id", "=", accountId)
      .execute();
    const failed = await check(["--database", url]);
    expect(failed.code).toBe(1);
    expect((JSON.parse(failed.stdout) as { problems: string[] }).problems).toEqual([
      expect.stringMatching(/: balance 1251 differs from its transactions 1250$/),
    ]);
  });

  it.each([
    ["a password on the command line", ["--database", "postgres://cloud:hunter2-secret@db.example/ql"]],
    ["an address of another kind", ["--database", "mysql://db.example/ql"]],
    ["no store at all", []],
  ])("refuses %s without opening anything or echoing it", async (_name, args) => {
    const refused = await check(args);
    expect(refused.code).toBe(2);
    expect(refused.stderr).not.toContain("hunter2");
    expect(refused.stdout).toBe("");
  });
});
