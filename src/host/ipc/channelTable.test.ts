/*
 * Checks how the host's channel table treats requests: which arguments it refuses, what it hands
 * to a handler, what a failure looks like to the page, and how handlers are registered and
 * removed. One record of cases, keyed by channel name, is flattened into two lists that run
 * against a new table with a spy behind every channel. The failure tests use handlers that throw
 * on purpose and look only at the envelope. The registration tests work on the table's own
 * bookkeeping, where the identity of a contract or registration matters and not just its name.
 */
import { describe, expect, it, vi } from "vitest";
import { invalidProjectNameMessage } from "../../domain/project";
import {
  allChannels,
  canvasIpcChannels,
  projectIpcChannels,
  workflowIpcChannels,
  type AnyChannel,
  type ChannelName,
} from "../../shared/channels";
import { channel, answers } from "../../shared/channelContract";
import { z } from "zod";
import { ChannelTable } from "./channelTable";
import { unexpectedFailureMessage } from "./pageText";

/**
 * The text expected wherever neither the schema nor the thrown error supplies wording meant for
 * the page.
 */
const generic = unexpectedFailureMessage;
/**
 * Has to be a real Uint8Array: the wrong cases of "canvas:add-image-bytes" show a plain number
 * array and a string being refused in its place.
 */
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);
const position = { x: 1, y: 2 };
/**
 * Lower case on purpose. "operations:dismiss" refuses the same value in upper case, and that case
 * works only because the value contains letters.
 */
const uuid = "0b3c5a9e-1f2d-4c3b-9a8e-7d6c5b4a3f21";
/**
 * Valid as it stands; the wrong cases spread it and change one thing, such as an extra key or a
 * confirmation that differs, so the refusal can come only from that change.
 */
const registration = { phone: "138", email: "a@b.c", password: "secret1", confirmPassword: "secret1" };
const passwords = { currentPassword: "a", newPassword: "123456", confirmPassword: "123456" };

/**
 * The compiler demands an entry for each channel but accepts empty lists. An empty "wrong" list is
 * caught by a test below; an empty "valid" list would go unnoticed.
 */
interface ChannelCases {
  /** Arguments the channel accepts; the handler receives them as the second item when given. */
  readonly valid: readonly (readonly [readonly unknown[], (readonly unknown[])?])[];
  /** Arguments the channel refuses, each with the text the page sees. */
  readonly wrong: readonly (readonly [readonly unknown[], string])[];
}

// Every channel, so a channel added to a table without its cases fails to compile.
const cases: Record<ChannelName, ChannelCases> = {
  "projects:list": { valid: [[[]]], wrong: [[["x"], generic]] },
  "projects:create": {
    valid: [[["新项目"]]],
    wrong: [
      [[42], invalidProjectNameMessage],
      [[], invalidProjectNameMessage],
    ],
  },
  "projects:open": { valid: [[["p1"]]], wrong: [[[42], generic]] },
  "projects:rename": {
    valid: [[["p1", "新名字"]]],
    wrong: [
      [["p1", 5], invalidProjectNameMessage],
      [[5, "名"], generic],
    ],
  },
  "projects:duplicate": { valid: [[["p1"]]], wrong: [[[{}], generic]] },
  "projects:move-to-recycle-bin": { valid: [[["p1"]]], wrong: [[[[]], generic]] },
  "projects:restore": { valid: [[["p1"]]], wrong: [[[], generic]] },
  "projects:permanently-delete": { valid: [[["p1"]]], wrong: [[["p1", "p2"], generic]] },
  "canvas:image-bytes": { valid: [[["p", "a"]]], wrong: [[["p"], generic]] },
  "projects:preview": { valid: [[["p", "a"]]], wrong: [[["p"], generic]] },
  "canvas:thumbnail-bytes": { valid: [[["p", "a"]]], wrong: [[["p"], generic]] },
  "canvas:load": { valid: [[["p"]]], wrong: [[[7], generic]] },
  "canvas:save": {
    valid: [
      [
        ["p", { nodes: [] }],
        ["p", { nodes: [] }, undefined],
      ],
      [["p", {}, "r1"]],
    ],
    wrong: [
      [[7, {}], generic],
      [["p", {}, ""], "画布版本无效，请重新打开项目"],
      [["p", {}, "r".repeat(101)], "画布版本无效，请重新打开项目"],
    ],
  },
  "canvas:add-text-node": { valid: [[["p", "t", position]]], wrong: [[[null, "t", position], generic]] },
  "canvas:add-image-from-dialog": { valid: [[["p", position]]], wrong: [[[1, position], generic]] },
  "canvas:add-image-bytes": {
    valid: [[["p", png, position]]],
    wrong: [
      [["p", [1, 2, 3], position], "图片数据格式无效"],
      [["p", "iVBORw0KGgo=", position], "图片数据格式无效"],
    ],
  },
  "workflow:export": {
    valid: [
      [["p"], ["p", undefined]],
      [
        ["p", null],
        ["p", undefined],
      ],
      [["p", ["a", "b"]]],
    ],
    wrong: [
      [["x".repeat(201)], "项目标识无效"],
      [[""], "项目标识无效"],
      [["p", Array.from({ length: 2001 }, (_, i) => `n${i}`)], "画布节点选择无效"],
      [["p", ["a".repeat(501)]], "画布节点选择无效"],
      [["p", ["a", "a"]], "画布节点选择无效"],
      [["p", "a"], "画布节点选择无效"],
    ],
  },
  "workflow:import-project": { valid: [[[]]], wrong: [[["x"], generic]] },
  "workflow:stage": { valid: [[["p".repeat(200)]]], wrong: [[[42], "项目标识无效"]] },
  "workflow:cancel": {
    valid: [[["p", "t".repeat(200)]]],
    wrong: [
      [["p", "t".repeat(201)], "导入会话无效"],
      [["p"], "导入会话无效"],
    ],
  },
  "workflow:commit": {
    valid: [
      [["p", "t", { x: 10_000_000, y: -10_000_000 }]],
      // Only x and y go on.
      [
        ["p", "t", { x: 1, y: 2, zoom: 3 }],
        ["p", "t", { x: 1, y: 2 }],
      ],
    ],
    wrong: [
      [["p", "t", { x: 10_000_001, y: 0 }], "画布放置位置无效"],
      [["p", "t", { x: Number.POSITIVE_INFINITY, y: 0 }], "画布放置位置无效"],
      [["p", "t", { x: Number.NaN, y: 0 }], "画布放置位置无效"],
      [["p", "t", { x: 0 }], "画布放置位置无效"],
      [["p", "", position], "导入会话无效"],
    ],
  },
  "account:saveNickname": { valid: [[[" 小林 "], ["小林"]]], wrong: [[["  "], "昵称需要 1 至 64 个字"]] },
  "account:saveAvatar": {
    valid: [[[{ mimeType: "image/png", data: "iVBOR" }]]],
    wrong: [[[{ mimeType: "image/gif", data: "R0lG" }], "请选择 5 MB 以内的 JPG、PNG 或 WebP 图片"]],
  },
  "account:changePassword": {
    valid: [[[passwords]]],
    wrong: [[[{ ...passwords, confirmPassword: "654321" }], "新密码至少 6 位，两次输入需一致"]],
  },
  "account:status": { valid: [[[]]], wrong: [[[1], generic]] },
  "account:login": {
    valid: [[["me", " pw "]]],
    wrong: [
      [[" ", "pw"], "请输入手机号 / 邮箱 / 用户名"],
      [[], "请输入手机号 / 邮箱 / 用户名"],
      [["me"], "请输入密码"],
    ],
  },
  "account:register": {
    valid: [[[registration]]],
    wrong: [
      [[{ ...registration, extra: 1 }], "注册信息无效"],
      [[{ ...registration, confirmPassword: "other" }], "两次密码不一致"],
    ],
  },
  "account:logout": { valid: [[[]]], wrong: [[[{}], generic]] },
  "account:transactions": {
    valid: [[[], [undefined, undefined]], [["9223372036854775807", "gift"]]],
    wrong: [
      [["0"], "分页参数无效"],
      [[undefined, "settle"], "筛选参数无效"],
      // The filter is judged first.
      [["0", "settle"], "筛选参数无效"],
    ],
  },
  "account:usage": {
    valid: [[[{ from: "2026-01-01", to: "2026-01-31", before: uuid }]]],
    wrong: [
      [[{ from: "2026-02-01", to: "2026-01-31" }], "日期范围无效"],
      [[{ from: "2026-01-01", to: "2026-01-31", before: "x" }], "分页参数无效"],
      [[{ from: "2026-01-01", to: "2026-01-31", before: 5 }], "分页参数无效"],
    ],
  },
  "operations:contacts": { valid: [[[]]], wrong: [[["x"], generic]] },
  "operations:current": { valid: [[[]]], wrong: [[["x"], generic]] },
  "operations:dismiss": {
    valid: [[[uuid, "9223372036854775807"]]],
    wrong: [
      [[uuid.toUpperCase(), "1"], "OPERATIONS_CONTENT_INVALID"],
      [[uuid, "01"], "OPERATIONS_CONTENT_INVALID"],
      [[uuid], "OPERATIONS_CONTENT_INVALID"],
      [[uuid, "1", "x"], "OPERATIONS_CONTENT_INVALID"],
    ],
  },
  "operations:open-cta": {
    valid: [[["https://example.cn/活动"]]],
    wrong: [
      [["http://example.cn/"], "OPERATIONS_CTA_INVALID"],
      [["https://user:pw@example.cn/"], "OPERATIONS_CTA_INVALID"],
      [[`https://example.cn/${"a".repeat(1000)}`], "OPERATIONS_CTA_INVALID"],
    ],
  },
  "market-team:open": { valid: [[[]]], wrong: [[["x"], generic]] },
  "market-update:status": { valid: [[[]]], wrong: [[["x"], generic]] },
  "market-update:check": { valid: [[[]]], wrong: [[["x"], generic]] },
  "market-update:download": { valid: [[[]]], wrong: [[["x"], generic]] },
  "market-update:install": { valid: [[[]]], wrong: [[["x"], generic]] },
  "market-update:open-website": { valid: [[[]]], wrong: [[["x"], generic]] },
  "market-tutorial:open": { valid: [[[]]], wrong: [[["x"], generic]] },
  "generation:submit": {
    valid: [[[{ referenceAssetIds: [], prompt: "x" }]]],
    wrong: [
      [[[]], "生成请求无效"],
      [[{ prompt: "x" }], "生成请求无效"],
      [[], "生成请求无效"],
    ],
  },
  "generation:retry": {
    valid: [[["t1"]]],
    wrong: [
      [[""], "Generation task not found: "],
      [[42], "Generation task not found: 42"],
    ],
  },
  "generation:running-count": { valid: [[[]]], wrong: [[[1], generic]] },
  "history:list": { valid: [[["p"]]], wrong: [[[3], "Invalid project identifier"]] },
  "history:export-copy": {
    valid: [[["name", "png", png]], [[undefined, "png", png]]],
    wrong: [
      [["name", "jpg", png], "副本格式无效"],
      [["name", "gif", png], "副本格式无效"],
      [["name", "png", [0x89, 0x50]], "副本格式无效"],
    ],
  },
  "history:download": { valid: [[["t1"]]], wrong: [[[], "Generation task not found: undefined"]] },
  "history:delete-permanently": {
    valid: [[["t1"], ["t1", undefined]], [["t1", { deleteAsset: true }]]],
    wrong: [[[0], "Generation task not found: 0"]],
  },
  "annotations:save": {
    valid: [[["p", "a", [], png, position]]],
    wrong: [[["p", "a", [], [1, 2], position], "标记图片数据格式无效"]],
  },
  "models:current": {
    valid: [[[]]],
    wrong: [
      [[{}], "Cloud模型目录请求无效"],
      [[undefined], "Cloud模型目录请求无效"],
    ],
  },
};

/**
 * Builds a fresh table for each case, so a call recorded by one case cannot satisfy or spoil
 * another.
 */
function tableWithSpies() {
  const table = new ChannelTable();
  const spies = new Map<string, ReturnType<typeof vi.fn>>();
  for (const contract of allChannels) {
    // The fixed answer lets a success be compared with one constant envelope, whatever type the
    // channel really declares.
    const spy = vi.fn((..._args: unknown[]) => "answer");
    spies.set(contract.name, spy);
    // The casts are needed because the loop sees a union of contracts and no single handler type
    // fits them all. The table still checks at run time that each contract is the declared one.
    table.handle(contract as AnyChannel, spy as never);
  }
  return { table, spies };
}

/**
 * One row for each refused argument list, so a failure names its channel and arguments. The tuple
 * type from "as const" keeps the three columns apart for it.each.
 */
const everyWrong = allChannels.flatMap((contract) =>
  cases[contract.name].wrong.map(([args, message]) => [contract.name, args, message] as const),
);
/**
 * Without a second item the arguments are expected unchanged: ["p"] for "canvas:load" must arrive
 * as ["p"]. With one, the parsed form counts: [" 小林 "] for "account:saveNickname" must arrive as
 * ["小林"].
 */
const everyValid = allChannels.flatMap((contract) =>
  cases[contract.name].valid.map(([args, parsed]) => [contract.name, args, parsed ?? args] as const),
);

describe("channel arguments", () => {
  it.each(everyWrong)("%s refuses %j with %s before its handler runs", async (name, args, message) => {
    const { table, spies } = tableWithSpies();
    expect(await table.invoke(name, args)).toEqual({ ok: false, message });
    // The envelope alone would not show this: a handler could have run and changed something
    // before the refusal was sent.
    expect(spies.get(name)).not.toHaveBeenCalled();
  });

  it.each(everyValid)("%s hands %j on to its handler", async (name, args, parsed) => {
    const { table, spies } = tableWithSpies();
    expect(await table.invoke(name, args)).toEqual({ ok: true, value: "answer" });
    // The number of arguments counts too. Parsing fills missing trailing ones with undefined, so
    // "canvas:save" called with two arguments must reach the spy with three.
    expect(spies.get(name)).toHaveBeenCalledWith(...parsed);
  });

  it("refuses a wrong argument of every channel", () => {
    // Collects the channels and compares their names with an empty list, so a failure says which
    // channel lacks a case and not merely how many do.
    const withoutCases = allChannels.filter((contract) => cases[contract.name].wrong.length === 0);
    expect(withoutCases.map((contract) => contract.name)).toEqual([]);
  });
});

/**
 * Carries a field besides its message, which gives the key check below something that must not
 * cross to the page.
 */
class CodedError extends Error {
  readonly code = "cloud-generation-pending";
}

/**
 * Imitates a Node file system error, with the code both at the start of the message and as a
 * property, and a path inside the text.
 */
function systemError(): Error {
  const error = new Error(
    `ENAMETOOLONG: name too long, open '/home/ana/Documents/QuartzLoomProjects/${"x".repeat(300)}/project.json'`,
  ) as NodeJS.ErrnoException;
  // Node sets this property itself on real errors; a plain Error has none, hence the cast above.
  error.code = "ENAMETOOLONG";
  return error;
}

describe("failures crossing to the page", () => {
  // The first four rows keep their text, in Chinese or English, thrown as an Error or as a bare
  // string. The others fall back to the generic text, because of a path, a schema's wording, a
  // missing or empty text, or 501 characters.
  it.each([
    [
      "a product text keeps only its message",
      new CodedError("生成结果确认中，请勿重复生成"),
      "生成结果确认中，请勿重复生成",
    ],
    ["a thrown text", "已离开画布", "已离开画布"],
    ["an English text of the product", new Error("Invalid project identifier"), "Invalid project identifier"],
    ["a cloud code", new Error("TEAM_USAGE_PAUSED"), "TEAM_USAGE_PAUSED"],
    ["a system error naming a path", systemError(), generic],
    ["a schema's wording", new Error("At nodes.0.position.x: Invalid input: expected number"), generic],
    ["a Chinese text that carries a path", new Error("无法读取 /home/ana/Documents/p1/canvas.json"), generic],
    ["a Windows path", new Error("无法写入 C:\\Users\\ana\\canvas.json"), generic],
    ["a value without text", { code: 5 }, generic],
    ["an empty message", new Error(""), generic],
    ["an overlong text", new Error("无".repeat(501)), generic],
  ])("%s", async (_name, thrown, message) => {
    const table = new ChannelTable();
    // One handler throws at once and the other returns a rejected promise. Both must end in the
    // same envelope, which holds because the table calls and awaits the handler inside one try
    // block.
    table.handle(projectIpcChannels.list, () => {
      throw thrown;
    });
    table.handle(projectIpcChannels.open, () => Promise.reject(thrown));
    for (const channelName of ["projects:list", "projects:open"]) {
      // "projects:open" needs a valid id here. With no arguments it would be refused during
      // parsing, and the rows expecting the generic text would pass without the handler ever
      // throwing.
      const answer = await table.invoke(channelName, channelName === "projects:open" ? ["p"] : []);
      expect(answer).toEqual({ ok: false, message });
      // toEqual ignores properties whose value is undefined, so the keys are compared as well;
      // even an empty "code" field would fail here.
      expect(Object.keys(answer).sort()).toEqual(["message", "ok"]);
    }
  });

  it("answers a channel nobody serves with the generic text, never its name", async () => {
    const table = new ChannelTable();
    // The first name is a declared channel without a handler, the second is not declared at all.
    // The table looks only at its handlers, so both take the same way out.
    for (const name of ["workflow:import-project", "projects:frobnicate"]) {
      await expect(table.invoke(name, [])).resolves.toEqual({ ok: false, message: generic });
    }
  });
});

describe("registrations", () => {
  it("registers each channel once and only the tables' own entries", () => {
    const table = new ChannelTable();
    table.handle(canvasIpcChannels.load, () => canvasSnapshotStub());
    // The second registration throws before the map is written, so the first handler stays in
    // place.
    expect(() => table.handle(canvasIpcChannels.load, () => canvasSnapshotStub())).toThrow(
      "Channel registered twice: canvas:load",
    );
    // A look-alike declaration under a real name is not the table's entry.
    const lookAlike = channel("canvas:save", {
      args: z.tuple([]),
      answer: answers<void>(),
      bridge: undefined,
    });
    // "canvas:save" is still free in this table, so the refusal comes from comparing the contract
    // object itself, not from the duplicate check.
    expect(() => table.handle(lookAlike as unknown as AnyChannel, () => undefined)).toThrow(
      "Not a request channel",
    );
  });

  it("a disposer takes its handler away, and only its own", async () => {
    const table = new ChannelTable();
    const dispose = table.handle(workflowIpcChannels.importProject, () => undefined);
    dispose();
    expect(table.has("workflow:import-project")).toBe(false);
    const again = vi.fn(() => undefined);
    table.handle(workflowIpcChannels.importProject, again);
    // Calling the old disposer again must do nothing. The name now maps to a different
    // registration object, and the disposer deletes only the one it was created for.
    dispose();
    await table.invoke("workflow:import-project", []);
    // Had the stale disposer removed the new handler, invoke would have answered with a failure
    // envelope and this count would be zero.
    expect(again).toHaveBeenCalledTimes(1);
  });
});

/**
 * Only has to satisfy the handler's type; the test that uses it never invokes the channel, so the
 * empty canvas is never read.
 */
function canvasSnapshotStub() {
  return { canvas: {} as never, assets: [] };
}
