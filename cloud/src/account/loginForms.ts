// One login text names one account however it is spelled: composed (NFC) Unicode, e-mail addresses in
// lower case, a mainland phone number without its country code. Rows written before logins were kept in
// this form may hold another spelling; `storedSpellings` lists the ones a lookup must also try.

const mainlandMobile = /^1[0-9]{10}$/;

function withoutCountryCode(digits: string): string {
  if (digits.startsWith("+86") && /^[0-9]{6,20}$/.test(digits.slice(3))) return digits.slice(3);
  for (const prefix of ["0086", "86"]) {
    const rest = digits.slice(prefix.length);
    if (digits.startsWith(prefix) && mainlandMobile.test(rest)) return rest;
  }
  return digits;
}

/** The form a login is stored, counted and looked up under. */
export function canonicalLogin(text: string): string {
  const composed = text.trim().normalize("NFC");
  if (composed.includes("@")) return composed.toLowerCase();
  if (/^\+?[0-9]+$/.test(composed)) return withoutCountryCode(composed);
  return composed;
}

/** Every spelling an earlier row may hold for this login, the canonical one first. */
export function storedSpellings(text: string): string[] {
  const canonical = canonicalLogin(text);
  const typed = text.trim();
  const spellings = [canonical, typed, canonical.normalize("NFD")];
  if (canonical.includes("@")) spellings.push(typed.toLowerCase(), typed.normalize("NFD").toLowerCase());
  else if (/^[0-9]+$/.test(canonical))
    spellings.push(`+86${canonical}`, `0086${canonical}`, `86${canonical}`);
  return [...new Set(spellings)];
}
