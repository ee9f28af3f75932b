/*
 * Runs `hasDuplicateKeys` over JSON texts paired with the expected answer, mixing nesting, lists,
 * escapes and values that look like keys.
 */
import { describe, expect, it } from "vitest";
import { hasDuplicateKeys } from "./httpKit";

describe("duplicate keys in a JSON body", () => {
  it.each([
    ['{"a":1,"a":2}', true],
    ['{"a":1,"\\u0061":2}', true],
    ['{"outer":{"x":1,"y":{"x":2},"x":3}}', true],
    ['[{"k":1},{"k":2,"k":3}]', true],
    ['{"a":{"b":1},"b":{"a":2}}', false],
    ['[{"k":1},{"k":2}]', false],
    ['{"a":"\\"a\\":","b":"a"}', false],
    ['{"a\\\\":1,"a":2}', false],
    ['{"list":["a","a"],"a":"list"}', false],
    ['{ "a" : 1 , "b" : [ { "a" : 1 } ] }', false],
    ['{"__proto__":1,"__proto__":2}', true],
  ])("%s → %s", (text, duplicate) => {
    // Throws if a table entry is not valid JSON, which the scanner takes for granted.
    JSON.parse(text);
    expect(hasDuplicateKeys(text)).toBe(duplicate);
  });
});
