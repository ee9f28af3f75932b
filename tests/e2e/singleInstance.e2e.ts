// Two local shells over one user-data folder would lose acknowledged work between them; the second one
// must refuse to start, and the one running keeps every add it acknowledged.
import { spawn } from "node:child_process";
import { expect, localShellEntry, test } from "./fixtures/localShell";

interface Summary {
  readonly id: string;
}
interface Snapshot {
  readonly canvas: { readonly nodes: readonly { readonly type: string }[] };
}

function runSecondShell(env: NodeJS.ProcessEnv): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [localShellEntry, "--no-open"], {
      env,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout.setEncoding("utf8").on("data", (text: string) => (output += text));
    child.stderr.setEncoding("utf8").on("data", (text: string) => (output += text));
    // A second shell that did start would print its address and keep running: stop it so the test ends.
    const timer = setTimeout(() => child.kill("SIGKILL"), 15_000);
    child.once("exit", (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
  });
}

test("a second shell over the same user-data folder is refused and the first loses no add", async ({
  shell,
}) => {
  const project = await shell.invoke<Summary>("projects:create", "双开测试");
  const second = runSecondShell({
    ...process.env,
    QUARTZLOOM_DOCUMENTS_DIR: shell.documentsDir,
    QUARTZLOOM_USER_DATA_DIR: shell.userDataDir,
    QUARTZLOOM_VAULT_KEY: shell.vaultKey,
    QUARTZLOOM_CLOUD_ORIGIN: "http://127.0.0.1:9",
  });
  const adds = [...new Array(30).keys()].map((index) =>
    shell.invoke<Snapshot>("canvas:add-text-node", project.id, `文字 ${index}`, { x: index * 10, y: 0 }),
  );
  const { code, output } = await second;
  expect(code).not.toBe(0);
  expect(output.trim().split("\n")).toEqual([
    "QuartzLoom is already running with this user-data folder; use its window instead.",
  ]);
  await Promise.all(adds);
  const { canvas } = await shell.invoke<Snapshot>("canvas:load", project.id);
  const texts = canvas.nodes.map((node) => (node as { text?: string }).text).sort();
  expect(texts).toEqual([...new Array(30).keys()].map((index) => `文字 ${index}`).sort());
});

test("a shell that was killed leaves no lock behind", async ({ shell }) => {
  const project = await shell.invoke<Summary>("projects:create", "崩溃之后");
  const again = await shell.restart({ kill: true });
  try {
    expect(await again.invoke("projects:list")).toMatchObject({
      active: [{ id: project.id }],
    });
  } finally {
    await again.stop();
  }
});
