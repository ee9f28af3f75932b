import type { IncomingMessage } from "node:http";
import { isIPv6 } from "node:net";
import { unknownAccountHash, verifyPassword } from "../secrets";
import type { CloudServices } from "../services";
import type { Account } from "../store/accountStore";
import { canonicalLogin } from "./loginForms";

export type SignInCheck =
  | { readonly ok: true; readonly account: Account }
  | { readonly ok: false; readonly refusal: "TOO_MANY_ATTEMPTS" | "INVALID_CREDENTIALS" };

/**
 * Where a request comes from, as far as sign-in budgets go: the IPv4 address, or the /64 network of an
 * IPv6 one (a single host usually holds a whole /64).
 */
export function requestSource(req: IncomingMessage): string {
  const address = (req.socket.remoteAddress ?? "unknown").replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, "");
  if (!isIPv6(address)) return address;
  const [head = "", tail] = address.split("::");
  const left = head === "" ? [] : head.split(":");
  const right = tail === undefined || tail === "" ? [] : tail.split(":");
  const groups = [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill("0"), ...right];
  return `${groups
    .slice(0, 4)
    .map((g) => g.toLowerCase().replace(/^0+(?=.)/, ""))
    .join(":")}::/64`;
}

/**
 * Checks a login and password for the desktop's sign-in and the team page alike, under one count per account.
 * The attempt is taken from two budgets before the password is looked at: one per account and source, so a
 * stranger's guesses spend only the stranger's share, and a larger one per account across all sources
 * against guesses spread over many addresses. A right password gives the attempt back.
 */
export async function checkSignIn(
  s: CloudServices,
  login: string,
  password: string,
  source: string,
  now: number,
): Promise<SignInCheck> {
  const canonical = canonicalLogin(login);
  const account = canonical === "" ? undefined : await s.accounts.byLogin(canonical);
  // An account is counted as one, whether it is named by its phone or its e-mail.
  const subject = account === undefined ? `login ${canonical}` : `account ${account.id}`;
  const sourceKey = `${subject} from ${source}`;
  const admitted = await s.signIns.take(
    [
      { key: sourceKey, limit: s.options.signInFailureLimit },
      { key: subject, limit: s.options.signInLoginFailureLimit },
    ],
    now,
  );
  if (!admitted) return { ok: false, refusal: "TOO_MANY_ATTEMPTS" };
  const valid = await verifyPassword(password, account?.password_hash ?? unknownAccountHash);
  if (account === undefined || !valid) return { ok: false, refusal: "INVALID_CREDENTIALS" };
  await s.signIns.giveBack([sourceKey, subject], [sourceKey]);
  return { ok: true, account };
}
