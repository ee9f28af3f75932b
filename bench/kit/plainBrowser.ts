// A headless Chromium driven over the DevTools protocol with only what a benchmark needs: evaluate, set a
// file input, press with the mouse. A test driver that watches the network has the browser copy every
// socket frame it sends into a protocol event; for a page that sends megabytes that copy costs more than
// the work being timed, and the app's users never pay it. This client turns on no such domain.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { chromium } from "@playwright/test";
import { WebSocket } from "ws";
import { findChromium } from "../../scripts/chromium.mjs";

export interface PlainPage {
  /** Evaluates `expression` on the page, awaiting a promise, and answers its value. */
  evaluate<T = unknown>(expression: string): Promise<T>;
  /** Polls `expression` until it is truthy. */
  waitFor(expression: string, timeoutMs?: number): Promise<void>;
  /** Chooses `file` (a path) in the page's first file input matching `selector`. */
  setInputFile(selector: string, file: string): Promise<void>;
  /** A real mouse press and release on the centre of the first button whose text is `text`. */
  pressButton(text: string): Promise<void>;
  close(): Promise<void>;
}

async function until<T>(read: () => Promise<T | undefined>, timeoutMs: number, what: string): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = await read().catch(() => undefined);
    if (value) return value;
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export async function openPlainPage(
  url: string,
  viewport = { width: 1440, height: 900 },
): Promise<PlainPage> {
  const profile = await mkdtemp(path.join(os.tmpdir(), "ql-bench-browser-"));
  const browser: ChildProcess = spawn(
    findChromium() ?? chromium.executablePath(),
    [
      "--headless=new",
      "--no-sandbox",
      "--disable-gpu",
      "--no-first-run",
      "--remote-debugging-port=0",
      `--user-data-dir=${profile}`,
      `--window-size=${viewport.width},${viewport.height}`,
      "about:blank",
    ],
    { stdio: "ignore" },
  );
  const port = await until(
    async () => (await readFile(path.join(profile, "DevToolsActivePort"), "utf8")).split("\n")[0],
    20_000,
    "the browser's debugging port",
  );
  const target = await until(
    async () => {
      const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as {
        type: string;
        webSocketDebuggerUrl: string;
      }[];
      return targets.find((entry) => entry.type === "page");
    },
    20_000,
    "the browser's page",
  );
  const socket = new WebSocket(target.webSocketDebuggerUrl, { maxPayload: 256 * 1024 * 1024 });
  await new Promise((resolve, reject) => {
    socket.once("open", resolve);
    socket.once("error", reject);
  });
  let nextId = 1;
  const waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  socket.on("message", (data) => {
    const message = JSON.parse(String(data)) as {
      id?: number;
      result?: unknown;
      error?: { message: string };
    };
    const entry = message.id === undefined ? undefined : waiting.get(message.id);
    if (!entry) return;
    waiting.delete(message.id!);
    if (message.error) entry.reject(new Error(message.error.message));
    else entry.resolve(message.result);
  });
  const send = <T>(method: string, params: Record<string, unknown> = {}): Promise<T> =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      socket.send(JSON.stringify({ id, method, params }));
    });

  const evaluate = async <T>(expression: string): Promise<T> => {
    const answer = await send<{ result: { value?: T }; exceptionDetails?: { text: string } }>(
      "Runtime.evaluate",
      { expression, awaitPromise: true, returnByValue: true },
    );
    if (answer.exceptionDetails) throw new Error(`page script failed: ${answer.exceptionDetails.text}`);
    return answer.result.value as T;
  };
  const findButton = (text: string) =>
    `[...document.querySelectorAll("button")].find((button) => button.textContent.trim() === ${JSON.stringify(text)})`;

  await send("Page.navigate", { url });
  return {
    evaluate,
    async waitFor(expression, timeoutMs = 20_000) {
      await until(() => evaluate<boolean>(`Boolean(${expression})`), timeoutMs, expression);
    },
    async setInputFile(selector, file) {
      const { root } = await send<{ root: { nodeId: number } }>("DOM.getDocument", { depth: 0 });
      const { nodeId } = await send<{ nodeId: number }>("DOM.querySelector", {
        nodeId: root.nodeId,
        selector,
      });
      await send("DOM.setFileInputFiles", { nodeId, files: [file] });
    },
    async pressButton(text) {
      const centre = await evaluate<{ x: number; y: number } | null>(`(() => {
        const button = ${findButton(text)};
        if (!button) return null;
        button.scrollIntoView({ block: "center" });
        const box = button.getBoundingClientRect();
        return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
      })()`);
      if (!centre) throw new Error(`no button ${text}`);
      const mouse = { ...centre, button: "left", clickCount: 1 };
      await send("Input.dispatchMouseEvent", { type: "mouseMoved", ...centre });
      await send("Input.dispatchMouseEvent", { type: "mousePressed", ...mouse });
      await send("Input.dispatchMouseEvent", { type: "mouseReleased", ...mouse });
    },
    async close() {
      socket.close();
      browser.kill();
      await new Promise((resolve) =>
        browser.exitCode !== null ? resolve(undefined) : browser.once("exit", resolve),
      );
      await rm(profile, { recursive: true, force: true });
    },
  };
}
