/*
 * Checks how `wrapText` splits captions into lines, with a character-counting `measure` in place
 * of real font metrics.
 */
import { describe, expect, it } from "vitest";
import { wrapText } from "./scene.ts";

// Ten units per character as seen, so a line of at most 60 holds six.
const measure = (text: string): number => [...new Intl.Segmenter().segment(text)].length * 10;

describe("wrapText", () => {
  // "мы на море" measures 100, over the limit of 60, while "мы на" takes 50. Each ❤️ is two code
  // points but counts as 10.
  it.each([
    ["fits on one line", "Привет", ["Привет"]],
    ["breaks between words", "мы на море", ["мы на", "море"]],
    ["keeps the caption's own line breaks", "раз\nдва", ["раз", "два"]],
    ["breaks a word longer than a line by character", "абвгдежзик", ["абвгде", "жзик"]],
    ["drops blanks at a break", "один    два", ["один", "два"]],
    ["keeps an emoji of several code points whole", "❤️❤️❤️❤️❤️❤️❤️", ["❤️❤️❤️❤️❤️❤️", "❤️"]],
  ])("%s", (_case, text, lines) => {
    expect(wrapText(measure, text, 60)).toEqual(lines);
  });
});
