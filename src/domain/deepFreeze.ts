// Tables and records handed out by the domain cannot be changed by whoever holds them.

/** Freezes the value and everything reachable inside it; a part already frozen is taken as done. */
export function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === "object" && !Object.isFrozen(value)) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}
