// Characters that no face holds are drawn through stand-ins from the Supplementary Private Use Area:
// one stand-in per character, so the engine gives each exactly one box-wide glyph, with no shaping,
// mark positioning or reordering of the script it came from. The PDF keeps the real characters as
// the text of each drawn stand-in run.

const FIRST = 0xf0000;
const LAST = 0xffffd;
const LAYOUT_CONTROLS = new Set([0x09, 0x0a, 0x0d]);

const standInOf = new Map<number, number>();
const originalOf = new Map<number, number>();

function standIn(cp: number): number {
  let sub = standInOf.get(cp);
  if (sub === undefined) {
    // Past the last stand-in the last one is shared; the box still shows, only its copied text is off.
    sub = Math.min(FIRST + standInOf.size, LAST);
    standInOf.set(cp, sub);
    if (!originalOf.has(sub)) originalOf.set(sub, cp);
  }
  return sub;
}

/** The text as drawn in the glyph-less face: a stand-in for each character, line breaks kept. */
export function standIns(text: string): string {
  return Array.from(text, (ch) => {
    const cp = ch.codePointAt(0) ?? 0;
    return LAYOUT_CONTROLS.has(cp) ? ch : String.fromCodePoint(standIn(cp));
  }).join('');
}

/** The characters that a text of stand-ins stands for. */
export function originals(text: string): string {
  return Array.from(text, (ch) => {
    const original = originalOf.get(ch.codePointAt(0) ?? 0);
    return original === undefined ? ch : String.fromCodePoint(original);
  }).join('');
}

/** Number of boxes a text of stand-ins draws. */
export function boxCount(text: string): number {
  return Array.from(text).filter((ch) => !LAYOUT_CONTROLS.has(ch.codePointAt(0) ?? 0)).length;
}
