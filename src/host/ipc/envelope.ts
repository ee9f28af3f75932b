// Every answer crosses to the page inside one envelope, so a failure arrives as its message text only:
// codes, stacks and other fields of a host error stay in the host.

export type Envelope =
  { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly message: string };

/** What the page sees when a host failure carries no usable text of its own. */
export const unexpectedFailureMessage = "请求失败，请稍后重试";

export function failureMessage(error: unknown): string {
  if (error instanceof Error && typeof error.message === "string" && error.message !== "")
    return error.message;
  if (typeof error === "string" && error !== "") return error;
  return unexpectedFailureMessage;
}

export function success(value: unknown): Envelope {
  return { ok: true, value };
}

export function failure(error: unknown): Envelope {
  return { ok: false, message: failureMessage(error) };
}
