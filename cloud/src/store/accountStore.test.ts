/*
 * Runs AccountStore against a fresh test store to check that a login is matched by meaning rather
 * than by exact text. Rows in older spellings are written straight into the table, then looked up
 * through byLogin or challenged by insertPersonal.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AccountStore, LoginTaken } from "./accountStore";
import { openTestStore } from "../testing/postgresTestStore";
import type { CloudDb } from "./database";

/**
 * Both strings look the same on screen but are unequal in JavaScript: the first holds é as one
 * code point, the second an e followed by a combining accent.
 */
const cafeComposed = "café@example.com";
const cafeDecomposed = "cafe\u0301@example.com";

describe("logins under one spelling", () => {
  let db: CloudDb;
  let accounts: AccountStore;
  let close: () => Promise<void>;
  beforeEach(async () => {
    ({ db, close } = await openTestStore());
    accounts = new AccountStore(db);
  });
  afterEach(async () => {
    await close();
  });

  /** A row as stored before logins were kept in one form: exactly as typed at registration. */
  async function earlierRow(id: string, phone: string, email: string): Promise<void> {
    // Goes around insertPersonal, which would rewrite phone and e-mail to their canonical form and
    // lose the spelling under test.
    await db
      .insertInto("accounts")
      .values({
        id,
        kind: "personal",
        phone,
        email,
        username: null,
        password_hash: "x",
        nickname: null,
        avatar_data_url: null,
        team_id: null,
        seat_quota: null,
        seat_used: 0,
        generation_disabled: 0,
        created_at: 1,
      })
      .execute();
  }

  it.each([
    [
      "a decomposed e-mail",
      "13900000001",
      cafeDecomposed,
      [cafeComposed, "CAFÉ@EXAMPLE.COM", cafeDecomposed],
    ],
    [
      "a phone with +86",
      "+8613900000002",
      "p2@example.com",
      ["13900000002", "+8613900000002", " 8613900000002 "],
    ],
    ["a phone without +86", "13900000003", "p3@example.com", ["+8613900000003", "008613900000003"]],
  ])("finds a row stored with %s under every spelling of it", async (_name, phone, email, logins) => {
    await earlierRow("earlier", phone, email);
    for (const login of logins) expect((await accounts.byLogin(login))?.id).toBe("earlier");
  });

  it("refuses a new account whose phone or e-mail an earlier row holds under another spelling", async () => {
    await earlierRow("earlier", "+8613900000004", cafeDecomposed);
    const register = (phone: string, email: string) =>
      db.transaction().execute((trx) => accounts.insertPersonal(trx, { phone, email, passwordHash: "x" }, 2));
    // The e-mail is new here, so the phone alone causes the refusal; the next line reverses this
    // with a free phone and a taken e-mail.
    await expect(register("13900000004", "other@example.com")).rejects.toBeInstanceOf(LoginTaken);
    await expect(register("13900000005", cafeComposed)).rejects.toBeInstanceOf(LoginTaken);
    const id = await register("+8613900000006", "NEW@Example.com");
    const row = await accounts.byId(id);
    expect([row?.phone, row?.email]).toEqual(["13900000006", "new@example.com"]);
  });

  it("keeps a foreign number apart from the mainland number of the same digits", async () => {
    await earlierRow("foreign", "+12025550100", "f@example.com");
    // Without its plus sign the text reads as an eleven-digit mainland number, so it must not
    // reach the +1 row.
    expect((await accounts.byLogin("12025550100"))?.id).toBeUndefined();
    expect((await accounts.byLogin("+12025550100"))?.id).toBe("foreign");
  });
});
