import { describe, expect, it } from "vitest";
import type { OperationsContent } from "../../domain/operationsContent";
import { ChannelTable } from "./channelTable";
import { registerOperationsIpc } from "./operationsIpc";

const a = "3f1b2c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d";
const b = "9f1b2c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d";
/**
 * The popup shares its id with the second announcement but not its version, so their keys are b:1
 * and b:2 and closing one must leave the other.
 */
const content: OperationsContent = {
  announcements: [
    { id: a, version: "1", title: "一" },
    { id: b, version: "1", title: "二" },
  ],
  popup: { id: b, version: "2", title: "弹窗" },
};

function setUp(options: { writeFails?: boolean; stored?: string[] } = {}) {
  const written: string[] = [];
  const opened: string[] = [];
  const table = new ChannelTable();
  registerOperationsIpc(table, {
    client: { current: async () => content, contacts: async () => ({ status: "unconfigured" }) },
    store: {
      keys: async () => new Set(options.stored ?? []),
      dismiss: async (id, version) => {
        // Thrown before the push, so a failed write leaves nothing in written.
        if (options.writeFails) throw new Error("磁盘已满");
        written.push(`${id}:${version}`);
      },
    },
    opener: { open: async (url) => void opened.push(url) },
  });
  return { table, written, opened };
}

const value = (envelope: { ok: boolean; value?: unknown; message?: string }) => {
  if (!envelope.ok) throw new Error(envelope.message);
  return envelope.value as OperationsContent;
};

describe("the operations channels", () => {
  it("leave out what the file holds and what was closed in this run, even when the write failed", async () => {
    const { table } = setUp({ writeFails: true, stored: [`${a}:1`] });
    expect(value(await table.invoke("operations:current", [])).announcements.map((i) => i.id)).toEqual([b]);
    // The key b:2 joins the run's own set before the store is awaited, so the popup is gone
    // afterwards although this answer is a failure. The announcement b:1 stays, and a:1 is held
    // back by the stored keys.
    expect(await table.invoke("operations:dismiss", [b, "2"])).toMatchObject({ ok: false });
    const after = value(await table.invoke("operations:current", []));
    expect(after.popup).toBeUndefined();
    expect(after.announcements.map((i) => i.id)).toEqual([b]);
  });

  it("keep an item of another version than the one closed", async () => {
    const { table, written } = setUp();
    expect(await table.invoke("operations:dismiss", [b, "1"])).toEqual({ ok: true, value: undefined });
    expect(written).toEqual([`${b}:1`]);
    expect(value(await table.invoke("operations:current", [])).popup?.version).toBe("2");
  });

  // The rows break one rule at a time: a leading zero in the version, an upper-case id, a missing
  // version, a numeric version, an extra argument. The empty written list shows that the store was
  // not reached.
  it.each([[[a, "01"]], [[a.toUpperCase(), "1"]], [[a]], [[a, 1]], [[a, "1", "extra"]]])(
    "refuse the dismissal %j",
    async (args) => {
      const { table, written } = setUp();
      expect(await table.invoke("operations:dismiss", args)).toEqual({
        ok: false,
        message: "OPERATIONS_CONTENT_INVALID",
      });
      expect(written).toEqual([]);
    },
  );

  it.each([
    ["http://www.example.cn"],
    ["https://a:b@www.example.cn"],
    ["www.example.cn"],
    [`https://a.cn/${"x".repeat(1000)}`],
    [7],
  ])("refuse to open %j", async (address) => {
    const { table, opened } = setUp();
    expect(await table.invoke("operations:open-cta", [address])).toEqual({
      ok: false,
      message: "OPERATIONS_CTA_INVALID",
    });
    expect(opened).toEqual([]);
  });

  it("open a call to action in its normal form", async () => {
    const { table, opened } = setUp();
    expect(await table.invoke("operations:open-cta", ["https://WWW.Example.cn/新闻"])).toMatchObject({
      ok: true,
    });
    // The opener gets the normalized address: the host in lower case and 新闻 as its percent-encoded
    // UTF-8 bytes.
    expect(opened).toEqual(["https://www.example.cn/%E6%96%B0%E9%97%BB"]);
  });
});
