/*
 * Checks how a message text is split into plain and link parts, and how texts made only of emoji
 * are counted. splitLinks puts a url on link parts alone, and safeLinkUrl gives null for schemes
 * other than http and https. isLargeEmoji holds for one to three emoji with no other text.
 */
import { emojiOnlyCount, isLargeEmoji, safeLinkUrl, splitLinks } from '../messageText';

describe('links in a text', () => {
  it.each([
    ['no address', 'просто текст', [{ text: 'просто текст' }]],
    [
      'an address inside a sentence, its full stop left out',
      'см. https://example.com/a?b=1#c.',
      [
        { text: 'см. ' },
        { text: 'https://example.com/a?b=1#c', url: 'https://example.com/a?b=1#c' },
        { text: '.' },
      ],
    ],
    [
      'two addresses, http and https',
      'http://a.ru и https://b.ru',
      [
        { text: 'http://a.ru', url: 'http://a.ru/' },
        { text: ' и ' },
        { text: 'https://b.ru', url: 'https://b.ru/' },
      ],
    ],
    [
      'an address in brackets keeps a bracket of its own',
      '(https://ru.wikipedia.org/wiki/Кот_(значения))',
      [
        { text: '(' },
        {
          text: 'https://ru.wikipedia.org/wiki/Кот_(значения)',
          url: 'https://ru.wikipedia.org/wiki/%D0%9A%D0%BE%D1%82_(%D0%B7%D0%BD%D0%B0%D1%87%D0%B5%D0%BD%D0%B8%D1%8F)',
        },
        { text: ')' },
      ],
    ],
    ['an address with no host is text', 'http:// пусто', [{ text: 'http:// пусто' }]],
  ])('%s', (_name, text, parts) => {
    expect(splitLinks(text)).toEqual(parts);
    // Joining the parts must give back the input, so no character is lost or doubled.
    expect(
      splitLinks(text)
        .map((p) => p.text)
        .join(''),
    ).toBe(text);
  });

  it.each([
    'javascript:alert(1)',
    'file:///etc/passwd',
    'intent://x#Intent;end',
    'data:text/html,hi',
    'ftp://a.ru',
  ])('never makes a link of %s', (text) => {
    expect(safeLinkUrl(text)).toBeNull();
    expect(splitLinks(text).every((p) => p.url === undefined)).toBe(true);
  });

  it('a scheme in capitals is still only http or https', () => {
    // Normalising also lower-cases the scheme and the host.
    expect(splitLinks('HTTPS://Example.com')[0].url).toBe('https://example.com/');
    expect(splitLinks('JAVASCRIPT:alert(1)')[0].url).toBeUndefined();
  });
});

describe('emoji-only texts', () => {
  // What counts is the visible emoji, not its code points: a family joined by ZWJ is 1, and four
  // regional letters are 2 flags. A digit needs its keycap to count. Blanks are skipped, but any
  // other character makes the whole result 0.
  it.each([
    ['😀', 1],
    ['😀😀 🎉', 3],
    ['❤️', 1],
    ['👍🏽', 1],
    ['👨‍👩‍👧', 1],
    ['🇷🇺🇺🇦', 2],
    ['1️⃣', 1],
    ['😀😀😀😀', 4],
    ['привет 😀', 0],
    ['1', 0],
    ['', 0],
    // the signs below U+2000 that may open an emoji, and blanks before one
    ['©', 1],
    ['® ™', 2],
    ['#️⃣ *️⃣', 2],
    ['  😀\n', 1],
    ['\u00a0😀', 1],
    ['a😀', 0],
    ['—😀', 0],
    ['· 😀', 0],
  ])('%s counts %i', (text, n) => {
    expect(emojiOnlyCount(text)).toBe(n);
  });

  // Four emoji are still counted as 4 above but exceed the limit for large drawing.
  it.each([
    ['😀', true],
    ['😀🎉👍', true],
    ['😀🎉👍🔥', false],
    ['ок 👍', false],
  ])('%s is drawn large: %s', (text, large) => {
    expect(isLargeEmoji(text)).toBe(large);
  });
});
