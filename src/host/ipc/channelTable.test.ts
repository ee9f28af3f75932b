/*
 * Checks the promises ChannelTable makes to its callers: a handler's value or failure comes back
 * as a resolved envelope, while a wrong registration throws at once. Each test builds its own
 * table, since a channel can be registered only once per table.
 */
import { describe, expect, it, vi } from "vitest";
import { ChannelTable } from "./channelTable";

/**
 * Carries an extra field so that the cases below can show that `code` does not reach the envelope.
 */
class CodedError extends Error {
  readonly code = "cloud-generation-pending";
}

describe("channel table", () => {
  it("answers a handler's value inside a success envelope", async () => {
    const table = new ChannelTable();
    table.handle("projects:rename", (id, name) => `${String(id)}:${String(name)}`);
    await expect(table.invoke("projects:rename", ["p1", "新名字"])).resolves.toEqual({
      ok: true,
      value: "p1:新名字",
    });
  });

  it.each([
    [
      "a thrown error keeps only its message",
      () => Promise.reject(new CodedError("生成结果确认中，请勿重复生成")),
      "生成结果确认中，请勿重复生成",
    ],
    [
      "a synchronous throw",
      () => {
        throw new Error("项目标识无效");
      },
      "项目标识无效",
    ],
    [
      "a thrown text",
      () => {
        throw "已离开画布";
      },
      "已离开画布",
    ],
    [
      "a thrown value without text",
      () => {
        // Neither an Error nor a string, so the general failure text is used.
        throw { code: 5 };
      },
      "请求失败，请稍后重试",
    ],
  ])("%s", async (_name, handler, message) => {
    const table = new ChannelTable();
    table.handle("projects:list", handler);
    const answer = await table.invoke("projects:list", []);
    expect(answer).toEqual({ ok: false, message });
    // `toEqual` ignores properties set to `undefined`, so the key list is compared as well.
    expect(Object.keys(answer).sort()).toEqual(["message", "ok"]);
  });

  it("fails an unregistered channel with its name", async () => {
    const table = new ChannelTable();
    await expect(table.invoke("projects:frobnicate", [])).resolves.toEqual({
      ok: false,
      message: "Unknown channel: projects:frobnicate",
    });
    // This is a known name, but without a handler it gets the same answer as an invented one.
    await expect(table.invoke("projects:list", [])).resolves.toEqual({
      ok: false,
      message: "Unknown channel: projects:list",
    });
  });

  it("registers each channel once and only known channels", () => {
    const table = new ChannelTable();
    table.handle("canvas:load", () => undefined);
    expect(() => table.handle("canvas:load", () => undefined)).toThrow(
      "Channel registered twice: canvas:load",
    );
    // The cast gets an invalid name past the compiler so that the runtime check is reached.
    expect(() => table.handle("canvas:nope" as "canvas:load", () => undefined)).toThrow(
      "Not a request channel",
    );
  });

  it("passes a nil argument on as absent", async () => {
    const table = new ChannelTable();
    const handler = vi.fn((..._args: unknown[]) => undefined);
    table.handle("workflow:export", handler);
    await table.invoke("workflow:export", ["p1", null]);
    expect(handler).toHaveBeenCalledWith("p1", undefined);
  });
});
