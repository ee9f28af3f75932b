import { describe, expect, it } from "vitest";
import { CommittedEchoes } from "./useComposedText";

// Each case: what the field committed, then the values the document sent back, and which of them are
// the field's own (true) or news that must replace the shown text (false).
describe("a text field's own commits coming back through the document", () => {
  it.each([
    { name: "every echo in order", commits: ["现", "现代"], arrivals: ["现", "现代"], own: [true, true] },
    {
      name: "a late echo after newer typing",
      commits: ["现", "现代", "现代美"],
      arrivals: ["现"],
      own: [true],
    },
    {
      name: "skipped echoes settle with a newer one",
      commits: ["a", "ab", "abc"],
      arrivals: ["abc", "ab"],
      own: [true, false],
    },
    {
      name: "a Backspace back to an earlier text",
      commits: ["a", "ab", "a"],
      arrivals: ["a", "ab", "a"],
      own: [true, true, true],
    },
    { name: "another panel's change", commits: ["a"], arrivals: ["外部"], own: [false] },
    {
      name: "undo after every echo arrived",
      commits: ["a", "ab"],
      arrivals: ["a", "ab", "a"],
      own: [true, true, false],
    },
    {
      name: "news forgets what was waiting",
      commits: ["a", "ab"],
      arrivals: ["x", "ab"],
      own: [false, false],
    },
  ])("$name", ({ commits, arrivals, own }) => {
    const echoes = new CommittedEchoes();
    for (const text of commits) echoes.committed(text);
    expect(arrivals.map((value) => echoes.isEcho(value))).toEqual(own);
  });
});
