// Every answer crosses to the page inside one envelope, so a failure arrives as its message text only:
// codes, stacks and other fields of a host error stay in the host, and so does any text that is not the
// product's own (see pageText).
import { pageFailureMessage, unexpectedFailureMessage } from "./pageText";

export { unexpectedFailureMessage };

export type Envelope =
  { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly message: string };

export function success(value: unknown): Envelope {
  return { ok: true, value };
}

export function failure(error: unknown): Envelope {
  return { ok: false, message: pageFailureMessage(error) };
}
