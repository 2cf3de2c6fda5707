// How a text message is drawn: its web addresses as links, and a short text
// of nothing but emoji drawn large without a bubble.

export interface TextPart {
  text: string;
  /** the address to open, only for an http:// or https:// link */
  url?: string;
}

// An address runs to the next blank or to a character that cannot be part of
// one; punctuation that ends a sentence is left out of it.
const ADDRESS = /https?:\/\/[^\s<>"'«»]+/gi;
const TRAILING = /[.,!?;:…)\]]+$/;

/** The address to open for a found link, or null: only http and https ever open. */
export function safeLinkUrl(candidate: string): string | null {
  let url: URL;
  try {
    url = new URL(candidate);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (!url.hostname) return null;
  return url.href;
}

/** The text cut into plain runs and links, in order; joined they give the text back. */
export function splitLinks(text: string): TextPart[] {
  const parts: TextPart[] = [];
  let last = 0;
  for (const match of text.matchAll(ADDRESS)) {
    const start = match.index ?? 0;
    let candidate = match[0];
    const trail = TRAILING.exec(candidate);
    // A closing bracket stays when the address opened one itself (a wiki page).
    if (trail) {
      let cut = trail[0];
      if (cut.startsWith(')') && candidate.includes('(')) cut = cut.slice(1);
      candidate = candidate.slice(0, candidate.length - cut.length);
    }
    const url = safeLinkUrl(candidate);
    if (!url) continue;
    if (start > last) parts.push({ text: text.slice(last, start) });
    parts.push({ text: candidate, url });
    last = start + candidate.length;
  }
  if (last < text.length || parts.length === 0) parts.push({ text: text.slice(last) });
  return parts;
}

const EMOJI_PART =
  /\p{Extended_Pictographic}|\p{Regional_Indicator}|[\u200d\ufe0f\u20e3]|\p{Emoji_Modifier}/u;
const PICTOGRAPH = /\p{Extended_Pictographic}/u;
const FLAG_LETTER = /\p{Regional_Indicator}/u;
const KEYCAP_BASE = /[0-9#*]/;

/**
 * The number of emoji in a text made of emoji only (blanks between them
 * allowed), or 0 when the text holds anything else. Joined sequences (a family,
 * a flag, a keycap, a skin tone) count once.
 */
export function emojiOnlyCount(text: string): number {
  const trimmed = text.trim();
  // Below U+2000 only the keycap bases, "©" and "®" can start an emoji: a text
  // opening with any other letter or sign is answered without the emoji tables.
  const first = trimmed.charCodeAt(0);
  if (first < 0x2000 && first !== 0xa9 && first !== 0xae && !KEYCAP_BASE.test(trimmed[0])) return 0;
  const chars = Array.from(trimmed);
  if (!chars.length) return 0;
  let count = 0;
  let flagLetters = 0;
  for (let i = 0; i < chars.length; i++) {
    const c = chars[i];
    if (/\s/.test(c)) continue;
    if (KEYCAP_BASE.test(c)) {
      // only as the base of a keycap: "1️⃣"
      const next = chars[i + 1] === '\ufe0f' ? chars[i + 2] : chars[i + 1];
      if (next !== '\u20e3') return 0;
      count++;
      continue;
    }
    if (!EMOJI_PART.test(c)) return 0;
    if (FLAG_LETTER.test(c)) {
      if (++flagLetters % 2 === 1) count++;
      continue;
    }
    if (PICTOGRAPH.test(c) && chars[i - 1] !== '\u200d') count++;
  }
  return count;
}

/** One to three emoji and nothing else: drawn large, without a bubble. */
export function isLargeEmoji(text: string): boolean {
  const n = emojiOnlyCount(text);
  return n >= 1 && n <= 3;
}
