/*
 * Runs emptyLibraryText through a table of facts and expects the exact line, or undefined while
 * cards are visible. The cases cover reading, both empty views, and a search that hides everything
 * in either view. The counts separate the last two: listed 0 means empty, while listed 3 with
 * visible 0 means the search hid them.
 */
import { describe, expect, it } from "vitest";
import { emptyLibraryText } from "./libraryTexts";

describe("the library's line when no card is visible", () => {
  it.each([
    {
      name: "cards shown",
      facts: { loading: false, view: "active", listed: 3, visible: 2 },
      text: undefined,
    },
    {
      name: "reading",
      facts: { loading: true, view: "active", listed: 0, visible: 0 },
      text: "正在读取项目…",
    },
    {
      name: "no project yet",
      facts: { loading: false, view: "active", listed: 0, visible: 0 },
      text: "还没有项目，从新建项目开始。",
    },
    {
      name: "empty recycle bin",
      facts: { loading: false, view: "recycled", listed: 0, visible: 0 },
      text: "回收站为空。",
    },
    {
      name: "a search that hides every project",
      facts: { loading: false, view: "active", listed: 3, visible: 0 },
      text: "没有匹配的项目",
    },
    {
      name: "a search that hides every recycled project",
      facts: { loading: false, view: "recycled", listed: 1, visible: 0 },
      text: "没有匹配的项目",
    },
  ] as const)("$name", ({ facts, text }) => {
    expect(emptyLibraryText(facts)).toBe(text);
  });
});
