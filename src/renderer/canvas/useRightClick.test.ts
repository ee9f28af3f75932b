/*
 * Drives RightClickTracker through scripted pointer and context-menu steps, without a DOM, and
 * checks when the canvas menu opens. Each case is a list of steps given to run, which starts a new
 * tracker and collects the answers in the order of the steps. The cases cover both orders in which
 * the context-menu event can arrive, and the menu key with no press before it.
 */
import { describe, expect, it } from "vitest";
import { RightClickTracker } from "./useRightClick";

/**
 * Numbers are x and y in pixels; the boolean says whether the event counts as being on the bare
 * pane.
 */
type Step =
  | ["press", number, number, boolean]
  | ["move", number, number]
  | ["leave"]
  | ["release", number, number, boolean]
  | ["menu", boolean];

/** Runs the steps and answers, for every release and context-menu event, whether the menu opened. */
function run(steps: readonly Step[]): boolean[] {
  const tracker = new RightClickTracker();
  const opened: boolean[] = [];
  for (const step of steps) {
    if (step[0] === "press") tracker.press({ x: step[1], y: step[2] }, step[3]);
    else if (step[0] === "move") tracker.move({ x: step[1], y: step[2] });
    else if (step[0] === "leave") tracker.leave();
    else if (step[0] === "release") opened.push(tracker.release({ x: step[1], y: step[2] }, step[3]));
    else opened.push(tracker.contextMenu(step[1]));
  }
  return opened;
}

describe("right click on the graph surface", () => {
  // Distances count from the press: (3, 0) is 3 px away and within the tolerance, (4, 3) is 5 px
  // away and outside it. Moving to (5, 0) marks a drag that coming back does not undo.
  it.each<[string, Step[], boolean[]]>([
    [
      "a click on the pane (menu event after the release)",
      [
        ["press", 0, 0, true],
        ["release", 3, 0, true],
        ["menu", true],
      ],
      [true, false],
    ],
    [
      "a click on the pane (menu event after the press)",
      [
        ["press", 0, 0, true],
        ["menu", true],
        ["release", 3, 0, true],
      ],
      [false, true],
    ],
    [
      "a release beyond 4 px",
      [
        ["press", 0, 0, true],
        ["release", 4, 3, true],
        ["menu", true],
      ],
      [false, false],
    ],
    [
      "a move beyond 4 px and back",
      [
        ["press", 0, 0, true],
        ["move", 5, 0],
        ["release", 0, 0, true],
      ],
      [false],
    ],
    ["leaving the workspace", [["press", 0, 0, true], ["leave"], ["release", 0, 0, true]], [false]],
    [
      "a press on a node",
      [
        ["press", 0, 0, false],
        ["menu", false],
        ["release", 0, 0, false],
      ],
      [false, false],
    ],
    ["the menu key on the pane", [["menu", true]], [true]],
    ["the menu key on a node", [["menu", false]], [false]],
  ])("%s", (_name, steps, expected) => {
    expect(run(steps)).toEqual(expected);
  });

  // A finished click must leave nothing behind that would swallow the next, unrelated menu event.
  it.each<[string, Step[]]>([
    [
      "menu event after the press",
      [
        ["press", 0, 0, false],
        ["menu", false],
        ["release", 0, 0, false],
      ],
    ],
    [
      "menu event after the release",
      [
        ["press", 0, 0, false],
        ["release", 0, 0, false],
        ["menu", false],
      ],
    ],
  ])("the menu key after a right click still opens the menu (%s)", (_name, click) => {
    // Looks at the appended menu event alone; the answers for the click itself are checked in the
    // table above.
    expect(run([...click, ["menu", true]]).at(-1)).toBe(true);
  });
});
