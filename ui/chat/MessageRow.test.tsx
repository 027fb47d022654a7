/*
 * Renders single chat rows and checks what a reader sees and can click: markup stays plain text,
 * web addresses become links, and direction controls in names show as escapes. Each test builds a
 * message, passes it through `renderRow`, and then inspects the returned row or queries the whole
 * `screen`. Text checks go through `bodyOf`, which narrows a row to its message body, so avatar
 * letters, name and time don't disturb them.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { MessageRow } from './MessageRow';
import { MessageLinkOpener } from './MessageText';
import type { Message } from './messageModel';
import { textMessage } from './testing/fakes';

/**
 * The provider wraps the row only when `openLink` is given; otherwise `MessageText` sees the
 * context default, null. The row is looked up in this render's own container, so a test that
 * renders several messages gets the right one each time.
 */
function renderRow(message: Message, openLink?: (url: string) => unknown) {
  const row = (
    <MessageRow
      message={message}
      separator={false}
      dayKey="2025-03-10"
      continues={false}
      own={false}
      userName="Иван"
      onDelete={vi.fn()}
      onDownload={vi.fn()}
    />
  );
  const { container } = render(openLink ? <MessageLinkOpener value={openLink}>{row}</MessageLinkOpener> : row);
  return container.querySelector('[data-message-id]') as HTMLElement;
}

/**
 * For a text message this matches the div of `MessageText`. Its links have `dir="ltr"` and so
 * never match.
 */
const bodyOf = (row: HTMLElement) => row.querySelector('[dir="auto"]') as HTMLElement;

describe('message text', () => {
  it.each([
    ['javascript:alert(1)'],
    ['data:text/html;base64,PHNjcmlwdD4='],
    ['<img src=x onerror=alert(1)><a href="javascript:alert(1)">x</a>'],
    ['foohttp://evil.test/a'],
    ['file:///etc/passwd'],
  ])('%j stays text: no link, no markup', (text) => {
    const row = renderRow(textMessage(1, { text }));
    expect(bodyOf(row).textContent).toBe(text);
    // Equal text alone would also pass if part of it had become a link, so the absence of child
    // elements is what proves it is plain text.
    expect(bodyOf(row).querySelectorAll('*')).toHaveLength(0);
  });

  it('makes web addresses links opened by the external-link rule, punctuation outside', () => {
    const openLink = vi.fn();
    const row = renderRow(
      textMessage(1, { text: 'Смотри https://docs.vokla.test/a_(b), и (http://x.test).' }),
      openLink,
    );
    const links = screen.getAllByRole('link');
    // The link text stays as typed while the href is normalized, which adds a slash to the second
    // address. The balanced bracket in `a_(b)` belongs to the address; the comma and the brackets
    // around the second one do not.
    expect(links.map((link) => [link.textContent, link.getAttribute('href')])).toEqual([
      ['https://docs.vokla.test/a_(b)', 'https://docs.vokla.test/a_(b)'],
      ['http://x.test', 'http://x.test/'],
    ]);
    expect(bodyOf(row).textContent).toBe('Смотри https://docs.vokla.test/a_(b), и (http://x.test).');
    for (const link of links) {
      expect(link).toHaveAttribute('rel', 'noopener noreferrer');
      expect(link).toHaveAttribute('target', '_blank');
      expect(link).toHaveAttribute('dir', 'ltr');
    }
    // `cancelable` is needed for `defaultPrevented` to become true, and `bubbles` for the click to
    // reach React's listener at the root.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    links[0].dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(openLink).toHaveBeenCalledWith('https://docs.vokla.test/a_(b)');
  });

  it('keeps an override out of a link: the link reads as the address it opens', () => {
    // One override stands before the address and one ends it, so the link stops at the slash and
    // the reversed tail stays outside.
    renderRow(textMessage(1, { text: '\u202Ehttps://evil.test/\u202Emoc.knab//:sptth' }), vi.fn());
    const link = screen.getByRole('link');
    expect(link.textContent).toBe('https://evil.test/');
    expect(link).toHaveAttribute('href', 'https://evil.test/');
    expect(link).toHaveAttribute('dir', 'ltr');
  });

  it('takes the direction of each body from its own text', () => {
    for (const [id, text] of [
      [1, 'مرحبا بالعالم'],
      [2, 'שלום עולם'],
      [3, 'hello'],
    ] as const) {
      // The rows pile up in one document, hence the lookup within each row. A body without
      // `dir="auto"` would not be found by `bodyOf`, and the check would fail.
      const row = renderRow(textMessage(id, { text }));
      expect(bodyOf(row)).toHaveTextContent(text);
    }
  });

  it('shows bidirectional controls of the author name as escapes, isolated', () => {
    const row = renderRow(textMessage(1, { sender: 'Ева\u202Enimda' }));
    const name = screen.getByTitle('Ева<U+202E>nimda');
    expect(name.tagName).toBe('BDI');
    expect(name).toHaveTextContent(/^Ева<U\+202E>nimda$/);
    expect(row.textContent).not.toMatch(/\u202E/);
  });

  it('names a message without a sender "Пользователь", with its letters', () => {
    const row = renderRow(textMessage(1, { sender: '' }));
    expect(screen.getByTitle('Пользователь')).toHaveTextContent('Пользователь');
    // The avatar comes before the name in the markup, so the row's text starts with its letters.
    expect(row).toHaveTextContent(/^ПО/);
  });

  it('shows a disguised file name with its escape, and a long one with its extension', () => {
    const attachment = (original_name: string) =>
      textMessage(1, { type: 'attachment', payload: { attachment: { id: 5, original_name } } });
    renderRow(attachment('\u202Egnp.exe'));
    expect(screen.getByTitle('<U+202E>gnp.exe')).toHaveTextContent(/^<U\+202E>gnp\.exe$/);
    // The visible text keeps the first 25 characters, then three dots and `.pdf`; the title keeps
    // the whole name.
    const long = 'очень-длинное-имя-файла-квартальный-отчёт.pdf';
    renderRow(attachment(long));
    expect(screen.getByTitle(long)).toHaveTextContent(/^очень-длинное-имя-файла-к\.\.\.\.pdf$/);
  });
});
