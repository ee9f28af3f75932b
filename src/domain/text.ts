// Checks and cleaners for texts that come from outside (the cloud, a file, the page).

// eslint-disable-next-line no-control-regex -- control characters are exactly what is matched
const controlCharacter = /[\u0000-\u001f\u007f]/;
// eslint-disable-next-line no-control-regex
const controlRuns = /[\u0000-\u001f\u007f]+/g;

/** True when the text holds a C0 control character or DEL (U+0000–U+001F, U+007F). */
export function hasControlCharacters(text: string): boolean {
  return controlCharacter.test(text);
}

/** One line: control characters become spaces, whitespace collapses, and the ends are trimmed. */
export function singleLine(text: string): string {
  return text.replace(controlRuns, " ").replace(/\s+/g, " ").trim();
}
