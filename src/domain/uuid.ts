// The UUID forms the product checks. Host and page share them, so a value one side accepts the other
// does not refuse.

/**
 * The one shape of a cloud task id and a delivery token: 8-4-4-4-12 hexadecimal digits, either case,
 * with no version or variant demanded.
 */
export const uuidShapePattern =
  /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

/** A UUID of version 1 to 5 with variant digit 8, 9, a or b, in either case. */
export const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export function isUuidShaped(value: unknown): value is string {
  return typeof value === "string" && uuidShapePattern.test(value);
}

export function isUuid(value: unknown): value is string {
  return typeof value === "string" && uuidPattern.test(value);
}

/** A version-4 UUID, the form of the ids the host and the cloud make. */
export function isUuidV4(value: unknown): value is string {
  return isUuid(value) && value.charAt(14) === "4";
}
