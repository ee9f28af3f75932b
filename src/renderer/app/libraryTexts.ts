// What the library says when no card is visible.

interface EmptyFacts {
  readonly loading: boolean;
  readonly view: "active" | "recycled";
  /** How many projects the current view holds before the search. */
  readonly listed: number;
}

/** The line shown instead of cards, or undefined while cards are visible. */
export function emptyLibraryText(facts: EmptyFacts & { readonly visible: number }): string | undefined {
  if (facts.visible > 0) return undefined;
  if (facts.loading) return "正在读取项目…";
  // Projects exist but the search hides them all: saying there are none would send the user off to create one.
  if (facts.listed > 0) return "没有匹配的项目";
  return facts.view === "active" ? "还没有项目，从新建项目开始。" : "回收站为空。";
}
