// Text marks: line breaks of any platform start new lines, and each line wraps character by character so
// that none is wider than 14 times the font size. Painting and the text entry share these rules.

/** Line height as a multiple of the font size. */
export const textLineHeight = 1.2;
/** Widest line, in multiples of the font size. */
export const textWrapEms = 14;
export const maxTextLength = 200;

export type MeasureText = (text: string) => number;

export function wrapText(text: string, size: number, measure: MeasureText): string[] {
  const limit = textWrapEms * size;
  const lines: string[] = [];
  for (const paragraph of text.split(/\r\n|\r|\n/)) {
    let line = "";
    for (const character of Array.from(paragraph)) {
      // A line keeps at least one character, however wide.
      if (line !== "" && measure(line + character) > limit) {
        lines.push(line);
        line = character;
      } else {
        line += character;
      }
    }
    lines.push(line);
  }
  return lines;
}

/** Top of line `index` of a text whose first line starts at `top`. */
export function lineTop(top: number, size: number, index: number): number {
  return top + index * size * textLineHeight;
}
