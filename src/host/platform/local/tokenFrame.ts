// Before its token a channel socket may send one small frame, the token itself. The socket library would
// read a frame of any size up to the message limit before showing it to us, so the first frame's header
// is judged on the raw bytes instead: a frame declared larger than a token, fragmented, or of any other
// kind ends the socket before its payload is read.

/** A token is 64 hex digits; the bound leaves room for nothing else. */
export const maxTokenFrameBytes = 256;

const textFrame = 0x1;
const binaryFrame = 0x2;

/**
 * "wait" until the first frame's header has arrived, then "token-sized" when it is one whole masked text
 * or binary frame of at most `maxTokenFrameBytes`, else "refuse".
 */
export function judgeFirstFrame(start: Uint8Array): "wait" | "token-sized" | "refuse" {
  if (start.length < 2) return "wait";
  const first = start[0]!;
  const second = start[1]!;
  const finished = (first & 0x80) !== 0;
  const opcode = first & 0x0f;
  const masked = (second & 0x80) !== 0;
  if (!finished || !masked || (opcode !== textFrame && opcode !== binaryFrame)) return "refuse";
  const length = second & 0x7f;
  if (length <= 125) return length <= maxTokenFrameBytes ? "token-sized" : "refuse";
  if (length === 127) return "refuse";
  if (start.length < 4) return "wait";
  return ((start[2]! << 8) | start[3]!) <= maxTokenFrameBytes ? "token-sized" : "refuse";
}
