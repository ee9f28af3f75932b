// What of a host failure may reach the page. The page shows a failure's text as it arrives, so only the
// product's own texts cross: the Chinese messages, the cloud's upper-case codes and the handful of
// English texts the product answers on purpose. Everything else (a system error naming a path, a schema's
// wording, a stack) stays in the host and the page sees the one generic text.
import { messageOf } from "../../domain/messageOf";

/** What the page sees when a host failure carries no text of the product's own. */
export const unexpectedFailureMessage = "请求失败，请稍后重试";

// The English texts the host answers on purpose; each names only what the page sent or a model id.
const productEnglish: readonly RegExp[] = [
  /^Invalid project identifier$/,
  /^Project and canvas identifiers do not match$/,
  /^Project is recycled$/,
  /^Project does not exist$/,
  /^Project exists in both active and recycle directories$/,
  /^Project data is corrupt and no valid snapshot exists$/,
  /^Generation task not found: .*$/s,
  /^Invalid model identifier$/,
  /^Unknown model: \S+$/,
  /^Model \S+ (?:does not support|requires a GPT image|does not use GPT image|has no sizes for) .+$/,
  /^At most 10 reference images are allowed$/,
  /^Cloud returned an invalid response$/,
  /^Cloud account unavailable$/,
  /^(?:Stored )?Cloud Session is invalid$/,
  /^Provider (?:returned invalid image bytes|result is not an image|returned no image)$/,
  /^Provider image exceeds \d+ MB$/,
  /^Release metadata (?:unavailable|too large)$/,
];

// An upper snake case code of the cloud's vocabulary, such as "TEAM_USAGE_PAUSED".
const codePattern = /^[A-Z][A-Z0-9]*(?:_[A-Z0-9]+)+$/;
const hanPattern = /\p{Script=Han}/u;
// An absolute file path or address of the machine: "/home/…/…", "C:\…", "\\server", "file:".
const pathPattern = /(?:^|[\s'"`(=:,])(?:\/[^\s/'"`]+){2,}|[A-Za-z]:[\\/]|\\\\|file:/;
const maxPageTextLength = 500;

/** True when the text is one of the product's own and safe to show as it is. */
export function isPageText(text: string): boolean {
  if (text === "" || text.length > maxPageTextLength || pathPattern.test(text)) return false;
  if (text.includes("\n    at ")) return false;
  return hanPattern.test(text) || codePattern.test(text) || productEnglish.some((rule) => rule.test(text));
}

/** The text the page sees for a failure: its own when it is a product text, else the generic one. */
export function pageFailureMessage(error: unknown): string {
  const text = messageOf(error);
  return text !== undefined && isPageText(text) ? text : unexpectedFailureMessage;
}
