/*
 * Feeds hand-built WebSocket frame headers, without payloads, to judgeFirstFrame and pins which of
 * its three verdicts each one gets.
 */
import { describe, expect, it } from "vitest";
import { judgeFirstFrame, maxTokenFrameBytes } from "./tokenFrame";

/**
 * The high bit of the second header byte. The low seven bits hold the length, so masked | 64 is
 * 0xC0.
 */
const masked = 0x80;
/**
 * Splits a 16-bit length into two bytes, high byte first: 257 becomes [1, 1], which the judge
 * joins again to 257, one over the limit of 256.
 */
const bigEndian = (length: number) => [length >> 8, length & 0xff];

describe("the first frame of a socket", () => {
  it.each([
    ["nothing yet", [], "wait"],
    ["a header byte alone", [0x81], "wait"],
    ["a whole masked text frame of a token's size", [0x81, masked | 64], "token-sized"],
    [
      "a binary frame of the largest allowed size",
      [0x82, masked | 126, 0, maxTokenFrameBytes],
      "token-sized",
    ],
    ["a 16-bit length not yet complete", [0x82, masked | 126, 0], "wait"],
    ["one byte more than allowed", [0x82, masked | 126, ...bigEndian(maxTokenFrameBytes + 1)], "refuse"],
    ["a 64-bit length", [0x82, masked | 127], "refuse"],
    ["an unmasked frame", [0x81, 64], "refuse"],
    ["a fragment", [0x01, masked | 64], "refuse"],
    ["a continuation", [0x80, masked | 64], "refuse"],
    ["a ping", [0x89, masked | 4], "refuse"],
    ["a close", [0x88, masked | 2], "refuse"],
  ])("judges %s", (_name, bytes, verdict) => {
    expect(judgeFirstFrame(Uint8Array.from(bytes))).toBe(verdict);
  });
});
