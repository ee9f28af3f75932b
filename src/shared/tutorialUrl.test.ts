/*
 * Pins down which addresses count as tutorial documents: HTTPS, on a listed host or its subdomain,
 * with a known document word and something after it. Accepted addresses come back normalised,
 * refused ones as undefined.
 */
import { describe, expect, it } from "vitest";
import { tutorialDocumentUrl } from "./tutorialUrl";

const hosts = ["quartzloom-docs.cn", "quartzloom-docs.com"] as const;

describe("tutorial document address", () => {
  // The last row shows the host put in lower case; path, query and fragment are kept in the
  // others.
  it.each([
    ["https://team.quartzloom-docs.cn/docx/AbC123", "https://team.quartzloom-docs.cn/docx/AbC123"],
    [
      "https://quartzloom-docs.com/wiki/start?from=app#top",
      "https://quartzloom-docs.com/wiki/start?from=app#top",
    ],
    ["https://QuartzLoom-Docs.CN/docs/x/y", "https://quartzloom-docs.cn/docs/x/y"],
  ])("opens %s", (address, normalised) => {
    expect(tutorialDocumentUrl(address, hosts)).toBe(normalised);
  });

  // URL parsing drops a written-out 443, so the parsed port alone would not reveal that row.
  it.each([
    ["an explicit port", "https://team.quartzloom-docs.cn:8443/docx/AbC123"],
    ["the default port written out", "https://team.quartzloom-docs.cn:443/docx/AbC123"],
    ["nothing after the document word", "https://team.quartzloom-docs.cn/docx/"],
    ["a slash after the document word", "https://team.quartzloom-docs.cn/docx//x"],
    ["a host that only ends in the domain's letters", "https://evilquartzloom-docs.cn/docx/AbC123"],
    ["plain HTTP", "http://quartzloom-docs.cn/docx/AbC123"],
    ["a user name", "https://me@quartzloom-docs.cn/docx/AbC123"],
    ["another path word", "https://quartzloom-docs.cn/sheets/AbC123"],
    ["a relative address", "/docx/AbC123"],
    ["more than 1000 characters", `https://quartzloom-docs.cn/docx/${"a".repeat(1000)}`],
    ["not a text", 42],
  ])("refuses %s", (_case, address) => {
    expect(tutorialDocumentUrl(address, hosts)).toBeUndefined();
  });
});
