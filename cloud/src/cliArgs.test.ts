/*
 * Pins how parseArgs turns argument lists into a record and how it refuses the rest. The spies on
 * process would leak into later cases, so they are restored after each one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { parseArgs } from "./cliArgs";

const usage = "usage: cloud [--port N] [--data DIR]";

afterEach(() => {
  vi.restoreAllMocks();
});

describe("command-line options", () => {
  it.each([
    [["--port", "8080", "--data", "/srv/cloud"], { port: "8080", data: "/srv/cloud" }],
    [["--port=8080"], { port: "8080" }],
    [[], {}],
  ])("reads %j", (argv, expected) => {
    expect(parseArgs(argv, ["port", "data"], usage)).toEqual(expected);
  });

  it.each([[["--verbose"]], [["--port"]], [["8080"]], [["--port", "1", "extra"]]])(
    "refuses %j with the usage line",
    (argv) => {
      // The real exit never returns. The mock throws instead, from inside parseArgs' catch block,
      // so nothing there swallows it.
      const exit = vi.spyOn(process, "exit").mockImplementation((() => {
        throw new Error("exited");
      }) as never);
      const written = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
      expect(() => parseArgs(argv, ["port", "data"], usage)).toThrow("exited");
      expect(exit).toHaveBeenCalledWith(2);
      expect(written).toHaveBeenCalledWith(`${usage}\n`);
    },
  );
});
