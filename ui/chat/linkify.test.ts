/*
 * Pins how a message body is split into text and link pieces. A table feeds one body per row to
 * linkPieces and compares the whole array, so the order of the pieces, the exact cut points and
 * the normalised link targets all count. A second test checks the rule the display relies on: the
 * pieces' texts joined together give the body back character for character.
 */
import { describe, expect, it } from 'vitest';
import { linkPieces, type TextPiece } from './linkify';

const text = (value: string): TextPiece => ({ kind: 'text', text: value });
/**
 * The target defaults to the shown text and is passed separately where URL parsing rewrites it: a
 * bare host gains a final slash, and the scheme and host become lower case while the path keeps
 * its case.
 */
const link = (value: string, href = value): TextPiece => ({ kind: 'link', text: value, href });

describe('links in message bodies', () => {
  it.each<[string, string, TextPiece[]]>([
    ['plain text', 'привет, мир', [text('привет, мир')]],
    ['a lone address', 'https://vokla.test/a', [link('https://vokla.test/a')]],
    ['http too', 'see http://vokla.test', [text('see '), link('http://vokla.test', 'http://vokla.test/')]],
    ['upper-case scheme', 'HTTPS://Vokla.test/X', [link('HTTPS://Vokla.test/X', 'https://vokla.test/X')]],
    ['full stop after', 'go to https://vokla.test/a.', [text('go to '), link('https://vokla.test/a'), text('.')]],
    [
      'comma and more',
      'https://a.test/x, https://b.test/y!',
      [link('https://a.test/x'), text(', '), link('https://b.test/y'), text('!')],
    ],
    ['unbalanced bracket', '(see https://vokla.test/a)', [text('(see '), link('https://vokla.test/a'), text(')')]],
    ['balanced bracket', 'https://w.test/wiki/A_(b)', [link('https://w.test/wiki/A_(b)')]],
    ['bracket then full stop', '(https://w.test/a_(b)).', [text('('), link('https://w.test/a_(b)'), text(').')]],
    ['query and fragment', 'https://v.test/p?q=1&r=2#top', [link('https://v.test/p?q=1&r=2#top')]],
    ['inside a word', 'foohttp://evil.test', [text('foohttp://evil.test')]],
    ['after a digit', '1https://evil.test', [text('1https://evil.test')]],
    ['after a Cyrillic letter', 'смhttps://evil.test', [text('смhttps://evil.test')]],
    ['javascript scheme', 'javascript:alert(1)', [text('javascript:alert(1)')]],
    [
      'javascript carrying an address',
      'javascript://https://x.test/%0aalert(1)',
      [text('javascript://'), link('https://x.test/%0aalert(1)')],
    ],
    ['data scheme', 'data:text/html,<script>alert(1)</script>', [text('data:text/html,<script>alert(1)</script>')]],
    ['file and ftp', 'file:///etc/passwd ftp://x.test', [text('file:///etc/passwd ftp://x.test')]],
    [
      'markup stays text',
      '<a href="https://x.test">x</a>',
      [text('<a href="'), link('https://x.test', 'https://x.test/'), text('">x</a>')],
    ],
    ['scheme without a host', 'https:// and http://', [text('https:// and http://')]],
    [
      'unicode host',
      'https://пример.рф/путь',
      [link('https://пример.рф/путь', 'https://xn--e1afmkfd.xn--p1ai/%D0%BF%D1%83%D1%82%D1%8C')],
    ],
    [
      'right-to-left text around',
      'שלום https://v.test/a עולם',
      [text('שלום '), link('https://v.test/a'), text(' עולם')],
    ],
    // an override ends the address: what follows it is text, and cannot be drawn as part of the link
    ['override inside', 'https://evil.test/\u202Emoc.knab', [link('https://evil.test/'), text('\u202Emoc.knab')]],
    ['isolate before', '\u2067https://v.test/a', [text('\u2067'), link('https://v.test/a')]],
    ['new line ends it', 'https://v.test/a\nnext', [link('https://v.test/a'), text('\nnext')]],
  ])('%s', (_, body, pieces) => {
    expect(linkPieces(body)).toEqual(pieces);
  });

  it('gives every body back unchanged when joined, also very long ones', () => {
    // About 270,000 characters with a single address in the middle, whose full stop must fall
    // outside the link.
    const long = `${'слово '.repeat(20_000)}https://v.test/${'a'.repeat(50_000)}. ${'x'.repeat(100_000)}`;
    // The bracketed address makes trimming loop: its five closing brackets have no opener inside
    // the match, so they go one per pass.
    for (const body of [long, 'https://'.repeat(5000), '(((((https://v.test/)))))', '']) {
      expect(
        linkPieces(body)
          .map((piece) => piece.text)
          .join(''),
      ).toBe(body);
    }
    expect(linkPieces(long).filter((piece) => piece.kind === 'link')).toHaveLength(1);
    // An empty body gives no pieces at all, not one empty text piece.
    expect(linkPieces('')).toEqual([]);
  });
});
