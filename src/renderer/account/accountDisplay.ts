// How the page names and pictures the signed-in account.
import type { AccountSnapshot, SignedInSnapshot } from "../../domain/account";

export function isSignedIn(snapshot: AccountSnapshot | undefined): snapshot is SignedInSnapshot {
  return snapshot?.authenticated === true;
}

/** Nickname first, then the seat's user name, then e-mail, then phone. */
export function accountDisplayName(snapshot: SignedInSnapshot): string {
  const nickname = snapshot.nickname?.trim();
  if (nickname) return nickname;
  if (snapshot.accountKind === "team_seat" && snapshot.username) return snapshot.username;
  if (snapshot.email) return snapshot.email;
  if (snapshot.phone) return snapshot.phone;
  return "用户";
}

/** The letter shown when there is no avatar image: the name's first character (a whole code point). */
export function avatarLetter(displayName: string): string {
  const [first = ""] = Array.from(displayName);
  return first.toUpperCase();
}
