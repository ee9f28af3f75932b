/*
 * Holds the cryptographic helpers the cloud shares: scrypt password hashes, random tokens, and
 * values derived from a secret with HMAC-SHA256. hashPassword and verifyPassword both go through
 * scryptAsync, and derivedToken and derivedUuid only reshape what hmacHex returns, so equal inputs
 * give equal results.
 */
import { createHash, createHmac, randomBytes, scrypt, timingSafeEqual } from "node:crypto";

/**
 * scrypt needs about 128 * N * r bytes, here 16 MiB, and fails if that exceeds maxmem. Hashing and
 * checking both take their cost from here, so a hash made with other values does not match.
 */
const scryptParams = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 } as const;
const keyLength = 32;

function scryptAsync(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // NFC makes an é typed as one character and an e with a combining accent produce the same key.
    scrypt(password.normalize("NFC"), salt, keyLength, scryptParams, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/** "scrypt$N$r$p$salt$key", salt and key in Base64. */
export async function hashPassword(password: string): Promise<string> {
  // A fresh salt makes two hashes of the same password differ.
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt);
  return [
    "scrypt",
    scryptParams.N,
    scryptParams.r,
    scryptParams.p,
    salt.toString("base64"),
    key.toString("base64"),
  ].join("$");
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split("$");
  // Base64 contains no "$", so a well-formed hash always splits into exactly six parts.
  if (parts.length !== 6 || parts[0] !== "scrypt") return false;
  const salt = Buffer.from(parts[4] ?? "", "base64");
  const expected = Buffer.from(parts[5] ?? "", "base64");
  const key = await scryptAsync(password, salt);
  // timingSafeEqual throws when the lengths differ, so they are compared first.
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** A password nobody knows, compared against when the login does not exist so timing reveals nothing. */
export const unknownAccountHash = `scrypt$16384$8$1$${Buffer.alloc(16).toString("base64")}$${Buffer.alloc(32).toString("base64")}`;

/**
 * 32 random bytes become 43 URL-safe characters without padding.
 */
export function randomToken(): string {
  return randomBytes(32).toString("base64url");
}

export function sha256Hex(value: string | Buffer): string {
  return createHash("sha256").update(value).digest("hex");
}

export function hmacHex(secret: Buffer, ...parts: string[]): string {
  const mac = createHmac("sha256", secret);
  // The length prefix keeps the boundaries between parts: "ab","c" feeds 2:ab1:c and "a","bc"
  // feeds 1:a2:bc. Without it both would hash as abc.
  for (const part of parts) mac.update(`${part.length}:${part}`);
  return mac.digest("hex");
}

/** A token derived from the store secret, shaped as text a bearer header carries. */
export function derivedToken(secret: Buffer, ...parts: string[]): string {
  return Buffer.from(hmacHex(secret, ...parts), "hex").toString("base64url");
}

/** A derived value shaped as a version-4 UUID (receipt tokens). */
export function derivedUuid(secret: Buffer, ...parts: string[]): string {
  const hex = hmacHex(secret, ...parts)
    .slice(0, 32)
    .split("");
  hex[12] = "4";
  // The variant digit must be 8, 9, a or b, so the derived digit is reduced to one of them: e is
  // 14, 14 % 4 is 2, giving a.
  hex[16] = "89ab"[parseInt(hex[16] ?? "0", 16) % 4] ?? "8";
  const h = hex.join("");
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20, 32)}`;
}

/**
 * Hashing first gives two 32-byte buffers whatever the input lengths, which timingSafeEqual
 * requires.
 */
export function constantTimeEqual(a: string, b: string): boolean {
  const left = Buffer.from(sha256Hex(a), "hex");
  const right = Buffer.from(sha256Hex(b), "hex");
  return timingSafeEqual(left, right) && a === b;
}
