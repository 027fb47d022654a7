/*
 * Drives the chat view in jsdom against a chat store whose requests go to a fake service, and
 * checks what ends up in the document. `setup` renders the view for user 1 in room 7; the tests
 * then change the chat through store actions or DOM events, mostly inside `act` so that React has
 * updated before the assertions. The scrolling tests call `fakeLayout` on the list after rendering
 * and before they read or set an offset. The two tests at the end build their own stores, because
 * uploads and pictures need an attachments store that `setup` does not pass.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { createChatAttachmentsStore } from './attachmentsStore';
import { ChatView } from './ChatView';
import { createChatStore } from './chatStore';
import { ROW_ESTIMATE_PX } from './messageList/listModel';
import { dayLabel, localDayKey, type Message } from './messageModel';
import { deferred, fakeService, type Reply, textMessage } from './testing/fakes';

/** A dialog of the frame's shape for the chat's pictures. */
const TestViewer = ({ title, children }: { title: string; children: ReactNode }) => (
  <div role="dialog" aria-label={title}>
    {children}
  </div>
);

/**
 * jsdom has no layout: give the message list a view of 400 px, rows of the list's own estimate (the rows
 * are never measured here) and spacers of their set heights, and a settable offset that stops at the
 * bottom, so the scrolling rules can be checked.
 */
function fakeLayout(list: HTMLElement) {
  // The offset lives in this closure, shared by the `scrollTop` accessors and `distanceToBottom`.
  let top = 0;
  // Summed anew at each read, because the list mounts and unmounts rows and resizes its spacers
  // while a test runs; a stored total would go stale after the first change.
  const height = () => {
    let total = 0;
    for (const child of Array.from(list.children) as HTMLElement[]) {
      // A child without an inline height gives `parseFloat('')`, which is NaN and would spoil the
      // whole sum; `|| 0` lets it count as nothing.
      total += child.tagName === 'ARTICLE' ? ROW_ESTIMATE_PX : Number.parseFloat(child.style.height) || 0;
    }
    return total;
  };
  // Own properties on the element hide the prototype's accessors, so other elements keep jsdom's
  // behaviour. `configurable` is needed because one test defines `clientHeight` a second time to
  // get a taller view.
  Object.defineProperty(list, 'clientHeight', { configurable: true, get: () => 400 });
  Object.defineProperty(list, 'scrollHeight', { configurable: true, get: height });
  Object.defineProperty(list, 'scrollTop', {
    configurable: true,
    get: () => top,
    set: (value: number) => {
      // Clamped as a browser does it: with 1000 px of content, 900 becomes 600 (1000 - 400). With
      // 300 px the inner `min` gives at most -100, and `max` lifts it to 0.
      top = Math.max(0, Math.min(value, height() - 400));
    },
  });
  // 0 means exactly at the bottom. Content shorter than the view gives a negative number, so the
  // checks for 0 need a list that overflows.
  return { distanceToBottom: () => height() - 400 - top };
}

/** The reader scrolls the list to `top`. */
function scrollList(list: HTMLElement, top: number) {
  // Setting the faked offset dispatches nothing, so the event is fired by hand, and after the
  // assignment so that the list's handler reads the new position.
  list.scrollTop = top;
  fireEvent.scroll(list);
}

/**
 * Both arguments are optional: `messages` fills the chat before the first render, and `routes`
 * maps "METHOD /path" to an answer. The user id 1 decides which messages count as the reader's
 * own, and the room id 7 ends up in the request paths the tests check.
 */
function setup(messages: Message[] = [], routes: Record<string, () => Reply | Promise<Reply>> = {}) {
  const service = fakeService(routes);
  const store = createChatStore({
    api: service.api,
    notify: vi.fn(),
    getSelectedRoomId: () => 7,
    getUserId: () => 1,
    getViewMode: () => 'chat',
    getVoiceRoomId: () => null,
  });
  // Done before `render`, so the view mounts with its history in place and no `act` is needed.
  store.getState().set_chat_messages(messages);
  // Collects the ids of rendered rows in order. Tests hold this same array, so they must empty it
  // in place rather than replace it.
  const rendered: string[] = [];
  const onFiles = vi.fn();
  const onDownload = vi.fn();
  const view = render(
    <ChatView
      store={store}
      currentUser={{ id: 1, name: 'Иван' }}
      chatName="Общий    Чат"
      onFiles={onFiles}
      onDownload={onDownload}
      onRowRender={(id) => rendered.push(id)}
    />,
  );
  const list = screen.getByRole('log');
  return { store, state: () => store.getState(), view, list, rendered, onFiles, onDownload, calls: service.calls };
}

/**
 * Queried again at each call, since rows come and go with the rendered window. The cast hides that
 * a message outside the window gives null, which the focus test relies on.
 */
const row = (id: number | string) => document.querySelector(`[data-message-id="${id}"]`) as HTMLElement;

describe('ChatView', () => {
  it('groups plain text by author and day, and starts a new group after an attachment', () => {
    setup([
      textMessage(1, { created_at: '2025-03-10T08:00:00Z' }),
      textMessage(2, { created_at: '2025-03-10T20:00:00Z' }),
      textMessage(3, {
        type: 'attachment',
        created_at: '2025-03-10T20:01:00Z',
        payload: { attachment: { id: 9, original_name: 'plan.pdf', size_bytes: 2048 } },
      }),
      textMessage(4, { created_at: '2025-03-10T20:02:00Z' }),
      textMessage(5, { created_at: '2025-03-11T09:00:00Z' }),
    ]);
    // The author's name is drawn in the first row of a group, so finding it inside a row tells
    // that the row starts one.
    const startsGroup = (id: number) => within(row(id)).queryByText('Мария') !== null;
    // Message 2 joins 1 although twelve hours lie between them: same author, same day. Message 3
    // is an attachment, 4 follows an attachment, and 5 falls on the next day, so these three start
    // groups.
    expect([1, 2, 3, 4, 5].map(startsGroup)).toEqual([true, false, true, true, true]);
    expect(screen.getByText(dayLabel('2025-03-10'))).toBeInTheDocument();
    expect(screen.getByText(dayLabel('2025-03-11'))).toBeInTheDocument();
    expect(within(row(3)).getByTitle('plan.pdf')).toHaveTextContent('plan.pdf');
    // 2048 bytes / 1024 = 2, written with one decimal and a decimal comma.
    expect(within(row(3)).getByText('2,0 КБ')).toBeInTheDocument();
  });

  it('puts a message without created_at and date under today', () => {
    setup([textMessage(1, { created_at: undefined })]);
    expect(screen.getByText(dayLabel(localDayKey(new Date())))).toBeInTheDocument();
  });

  it('shows system events with their text and no delete, own messages with "Вы" and delete', () => {
    // Three cases in one chat: a system event with a text, an event with an empty text that falls
    // back to a general phrase, and a message by user 1.
    const { calls } = setup([
      textMessage(1, { type: 'voice_connected', author_type: 'system', text: 'Мария подключилась' }),
      textMessage(2, { type: 'update', text: '' }),
      textMessage(3, { author_id: 1, text: 'моё' }),
    ]);
    expect(within(row(1)).getByText('Мария подключилась')).toBeInTheDocument();
    expect(within(row(2)).getByText('Системное событие')).toBeInTheDocument();
    // Asked for without a name, so a button of another kind in the system row would fail this too.
    expect(within(row(1)).queryByRole('button')).toBeNull();
    expect(within(row(3)).getByText('Вы')).toBeInTheDocument();
    // The initials match the first two letters of the current user's name, "Иван", in capitals.
    expect(within(row(3)).getByText('ИВ')).toBeInTheDocument();
    fireEvent.click(within(row(3)).getByRole('button', { name: 'Удалить сообщение' }));
    // The request is already recorded when the click returns, so nothing is awaited. It is at
    // index 0 because rendering the view sends no request of its own.
    expect(calls[0]).toMatchObject({ method: 'DELETE', path: '/api/rooms/7/messages/3' });
  });

  it('shows message texts and file names as text, never as markup', () => {
    const markup = '<img src=x onerror=alert(1)><b>bold</b>';
    setup([
      textMessage(1, { text: markup }),
      textMessage(2, { type: 'attachment', attachments: [{ id: 3, name: '<i>x</i>.txt' }] }),
    ]);
    // Parsed as HTML, the text would leave an `img` or a `b` element in the row. Their absence
    // would also hold for a row that lost its text, so the next check looks for the literal
    // string.
    expect(row(1).querySelector('img, b')).toBeNull();
    expect(within(row(1)).getByText(markup)).toBeInTheDocument();
    expect(within(row(2)).getByText('<i>x</i>.txt')).toBeInTheDocument();
  });

  it('shortens a 40-character file name with a 4-character extension to 25 characters, "..." and it', () => {
    // The prefix has 22 characters; padding to 36 adds 14 x's, and ".pdf" brings the name to 40.
    const name = `${'report-of-the-quarter-'.padEnd(36, 'x')}.pdf`;
    setup([textMessage(1, { type: 'attachment', payload: { attachment: { id: 1, original_name: name } } })]);
    expect(name).toHaveLength(40);
    // Four dots in a row are right here: three from the ellipsis and one from the extension,
    // giving "report-of-the-quarter-xxx....pdf". The full name stays reachable through the title.
    expect(within(row(1)).getByTitle(name)).toHaveTextContent(`${name.slice(0, 25)}....pdf`);
  });

  it('builds the placeholder from the chat name and enables send only for text', async () => {
    const { state } = setup();
    // "Общий    Чат" is lower-cased and its run of four spaces becomes a single hyphen.
    const input = screen.getByPlaceholderText('Сообщение в #общий-чат...');
    expect(screen.getByLabelText('Сообщение в #общий-чат...')).toBe(input);
    const send = screen.getByRole('button', { name: 'Отправить' });
    expect(send).toBeDisabled();
    // Spaces are a value but not a sendable text, so the button must look at the content and not
    // at the length.
    fireEvent.change(input, { target: { value: '   ' } });
    expect(send).toBeDisabled();
    fireEvent.change(input, { target: { value: 'привет' } });
    expect(state().chat_input).toBe('привет');
    expect(send).toBeEnabled();
    // The draft is held by the store and the input is controlled by it, so clearing it there has
    // to empty the field.
    act(() => state().set_chat_input(''));
    expect(input).toHaveValue('');
  });

  it('hands pasted files to the file handler instead of inserting them; a text paste goes through', () => {
    const { onFiles } = setup();
    const input = screen.getByPlaceholderText(/Сообщение в/);
    const image = new File(['png'], 'shot.png', { type: 'image/png' });
    // `fireEvent` returns false when a handler called `preventDefault`. That is how the test sees
    // that the browser would not insert the pasted file itself.
    const filePaste = fireEvent.paste(input, { clipboardData: { files: [image], getData: () => '' } });
    expect(filePaste).toBe(false);
    expect(onFiles).toHaveBeenCalledWith([image]);
    // Without files the handler returns before `preventDefault`, so the paste keeps its default
    // action and the file handler's count stays at 1.
    const textPaste = fireEvent.paste(input, { clipboardData: { files: [], getData: () => 'hi' } });
    expect(textPaste).toBe(true);
    expect(onFiles).toHaveBeenCalledTimes(1);
  });

  it('renders one row for one new message', () => {
    const { state, rendered } = setup(Array.from({ length: 200 }, (_, i) => textMessage(i + 1)));
    // Forgets the rows logged by the first render. Setting the length keeps the array that
    // `onRowRender` pushes to.
    rendered.length = 0;
    act(() => {
      state().receive_room_message(7, textMessage(201));
    });
    // The exact list shows that the rows already on screen did not render again. This rests on
    // memoized rows getting props with a stable identity, so a callback created anew in each
    // render would break it.
    expect(rendered).toEqual(['201']);
  });

  it('keeps the reader in place when older messages are put in front, follows new ones at the bottom', async () => {
    // Holds the older page back, which leaves time to check the disabled loading button before the
    // answer arrives.
    const older = deferred<Reply>();
    // Starts empty because the layout can be faked only on a list that exists; the messages are
    // put in afterwards, when heights can be read.
    const { store, state, list } = setup([], {
      'GET /api/rooms/7/messages': () => older.promise,
    });
    const layout = fakeLayout(list);
    act(() => {
      state().set_chat_messages(Array.from({ length: 50 }, (_, i) => textMessage(100 + i)));
    });
    // Filling the empty chat has to land at its newest message.
    expect(layout.distanceToBottom()).toBe(0);
    // at the bottom a new row is rendered and counted nowhere (the browser's scroll anchoring keeps it in view)
    act(() => {
      state().receive_room_message(7, textMessage(150));
    });
    expect(row(150)).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /Новые сообщения/ })).toBeNull();
    // scrolled into the history but not near the top: no way to older pages yet
    act(() => {
      // The loaded messages run from 100 to 149, so the next older page is the one before id 100.
      store.setState({ room_has_more_messages: true, room_next_before_id: 100 });
    });
    // 200 px from the top is still too far for the button, while 10 px is close enough. The list's
    // threshold lies somewhere between the two.
    scrollList(list, 200);
    expect(screen.queryByRole('button', { name: 'Загрузить ещё 50' })).toBeNull();
    scrollList(list, 10);
    fireEvent.click(screen.getByRole('button', { name: 'Загрузить ещё 50' }));
    expect(screen.getByRole('button', { name: 'Загрузка...' })).toBeDisabled();
    await act(async () => {
      older.resolve({
        body: { messages: Array.from({ length: 50 }, (_, i) => textMessage(50 + i)), has_more: false },
      });
      // Awaiting the same promise inside `act` lets the store take in the page and React render it
      // before the checks.
      await older.promise;
    });
    // 50 loaded at first, 1 received live and 50 older ones make 101.
    expect(state().chat_messages).toHaveLength(101);
    // the rows in view have 50 rows more above them
    expect(list.scrollTop).toBe(10 + 50 * ROW_ESTIMATE_PX);
    // Message 100 was the oldest row before the page came, and it must still be rendered with 50
    // rows above it.
    expect(row(100)).toBeInTheDocument();
  });

  it('keeps the view while the reader reads history and counts the new messages on a bar that jumps down', () => {
    const { state, list } = setup(Array.from({ length: 60 }, (_, i) => textMessage(i + 1)));
    const layout = fakeLayout(list);
    act(() => state().receive_room_message(7, textMessage(61)));
    // `scrollHeight` is past the largest possible offset; the faked setter stops it at the bottom.
    // The list thereby learns that the reader is at the end before the history is scrolled into.
    scrollList(list, list.scrollHeight);
    scrollList(list, 300);
    act(() => state().receive_room_message(7, textMessage(62)));
    act(() => state().receive_room_message(7, textMessage(63)));
    // Two rows were added below the view, so the offset must not move.
    expect(list.scrollTop).toBe(300);
    // Messages 62 and 63 came while the reader was away from the bottom. Message 61 came before
    // the list was scrolled to its end and is not counted.
    const bar = screen.getByRole('button', { name: 'Новые сообщения: 2' });
    fireEvent.click(bar);
    expect(layout.distanceToBottom()).toBe(0);
    expect(screen.queryByRole('button', { name: /Новые сообщения/ })).toBeNull();
    expect(row(63)).toBeInTheDocument();

    // reaching the bottom by scrolling clears the bar too
    scrollList(list, 300);
    act(() => state().receive_room_message(7, textMessage(64)));
    expect(screen.getByRole('button', { name: 'Новые сообщения: 1' })).toBeInTheDocument();
    scrollList(list, list.scrollHeight);
    expect(screen.queryByRole('button', { name: /Новые сообщения/ })).toBeNull();

    // the reader's own message always goes to the bottom
    scrollList(list, 300);
    // `author_id` 1 is the current user; the same call with another author would leave the view at
    // 300 and raise the bar.
    act(() => state().receive_room_message(7, textMessage(65, { author_id: 1 })));
    expect(layout.distanceToBottom()).toBe(0);
    expect(screen.queryByRole('button', { name: /Новые сообщения/ })).toBeNull();

    // another chat starts without the count of this one
    scrollList(list, 300);
    act(() => state().receive_room_message(7, textMessage(66)));
    expect(screen.getByRole('button', { name: 'Новые сообщения: 1' })).toBeInTheDocument();
    // The transition comes first and marks the change of chat; the new history follows with ids
    // that do not overlap the old ones. The count must be gone and the view at the bottom,
    // although the reader had left the old chat at 300.
    act(() => state().begin_chat_transition());
    act(() => state().set_chat_messages(Array.from({ length: 60 }, (_, i) => textMessage(500 + i))));
    expect(screen.queryByRole('button', { name: /Новые сообщения/ })).toBeNull();
    expect(layout.distanceToBottom()).toBe(0);
  });

  it('renders a few rows of a long history, with their place in it for assistive technology', () => {
    const { store, list } = setup(Array.from({ length: 10_000 }, (_, i) => textMessage(i + 1)));
    const rows = within(list).getAllByRole('article');
    // An upper bound and not an exact count, since what matters is that the rendered rows do not
    // grow with the 10,000 messages.
    expect(rows.length).toBeLessThan(60);
    // Positions count from 1 in the whole loaded history, not in the rendered window. The last
    // rendered row being number 10000 also shows that the chat opens at its end.
    expect(rows.at(-1)).toHaveAttribute('aria-posinset', '10000');
    expect(rows.at(-1)).toHaveAttribute('aria-setsize', '10000');
    expect(within(rows.at(-1) as HTMLElement).getByText('message 10000')).toBeInTheDocument();
    // The list's label keeps the name as given; the lower-casing and hyphens belong to the input's
    // placeholder.
    expect(list).toHaveAttribute('aria-label', 'Общий    Чат');
    act(() => store.setState({ room_has_more_messages: true }));
    // In ARIA a set size of -1 means that the total is unknown, which holds while the server has
    // older messages.
    expect(within(list).getAllByRole('article').at(-1)).toHaveAttribute('aria-setsize', '-1');
  });

  it('draws the first rendered row of a window with the separator and group its unrendered previous message gives it', () => {
    // three messages a day by one author: the window's first row continues a group or starts a day
    const days = Array.from({ length: 3_000 }, (_, i) =>
      textMessage(i + 1, { created_at: new Date(Date.UTC(2020, 0, 1 + Math.floor(i / 3), 10, i % 3)).toISOString() }),
    );
    const { list } = setup(days);
    const first = within(list).getAllByRole('article')[0];
    const position = Number(first.getAttribute('aria-posinset'));
    // Makes sure the case is really tested: a window starting at message 1 would have no
    // unrendered message before it.
    expect(position).toBeGreaterThan(1);
    // `position` counts from 1: position 4 gives 3 % 3 = 0 and starts a day, position 5 gives 1
    // and continues one. Whichever the window begins with, the separator and the author's name
    // must agree with it.
    const startsDay = (position - 1) % 3 === 0;
    expect(within(first).queryByText(dayLabel(days[position - 1].created_at?.slice(0, 10) ?? '')) !== null).toBe(
      startsDay,
    );
    expect(within(first).queryByText('Мария') !== null).toBe(startsDay);
  });

  it('hands the focus to the list when the focused row scrolls out of the rendered window', () => {
    // Written by user 1 so that the rows carry a delete button, which is what takes the focus
    // here.
    const { list } = setup(Array.from({ length: 2_000 }, (_, i) => textMessage(i + 1, { author_id: 1 })));
    fakeLayout(list);
    const rows = within(list).getAllByRole('article');
    within(rows.at(-1) as HTMLElement)
      .getByRole('button', { name: 'Удалить сообщение' })
      .focus();
    // Checks the starting point; had the list held the focus already, the last assertion would
    // prove nothing.
    expect(document.activeElement).not.toBe(list);
    scrollList(list, list.scrollHeight);
    scrollList(list, 0);
    // The focused button has left the document along with its row. The browser would then drop the
    // focus to the body and a keyboard user would lose their place, so the list has to take it.
    expect(row(2_000)).toBeNull();
    expect(document.activeElement).toBe(list);
  });

  it('offers older pages at once when the history fits the window without scrolling', () => {
    const { store, state, list } = setup();
    fakeLayout(list);
    // Must come after `fakeLayout`, which sets this height to 400. No scroll event is fired in
    // this test, so the button has to appear from the layout alone.
    Object.defineProperty(list, 'clientHeight', { configurable: true, get: () => 600 });
    act(() => {
      state().set_chat_messages(Array.from({ length: 10 }, (_, i) => textMessage(100 + i)));
      store.setState({ room_has_more_messages: true, room_next_before_id: 100 });
    });
    expect(screen.getByRole('button', { name: 'Загрузить ещё 50' })).toBeEnabled();
  });

  it('shows the loading and empty states', () => {
    const { state } = setup();
    expect(screen.getByText('Сообщений пока нет. Начните разговор.')).toBeInTheDocument();
    // The list is still empty here, but a chat being loaded must not claim to have no messages.
    act(() => state().begin_chat_transition());
    expect(screen.getByText('Загружаем сообщения...')).toBeInTheDocument();
    expect(screen.queryByText('Сообщений пока нет. Начните разговор.')).toBeNull();
  });

  it('shows a failed history as an error with a retry, not as an empty chat', async () => {
    // Read by the route at each request, so one route can fail, succeed and fail again as the test
    // flips it.
    let fail = true;
    const { state } = setup([], {
      'GET /api/rooms/7/messages': () =>
        fail ? { status: 500, body: { message: 'down' } } : { body: { messages: [textMessage(5)], has_more: false } },
    });
    await act(() => state().load_room_chat_messages(7));
    expect(screen.getByRole('alert')).toHaveTextContent('Не удалось загрузить сообщения.');
    expect(screen.queryByText('Сообщений пока нет. Начните разговор.')).toBeNull();
    fail = false;
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Повторить' })));
    // The click hands back no promise to wait for. One timer turn inside `act` lets the retry's
    // chain of promises finish and its rows render.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(row(5)).toHaveTextContent('message 5');
    expect(screen.queryByRole('alert')).toBeNull();
    // Another chat starts clean.
    fail = true;
    await act(() => state().load_room_chat_messages(7));
    // No request succeeds after the second failure, so it is the transition itself that has to
    // remove the error.
    act(() => state().begin_chat_transition());
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('uploads a chosen file as a chat image, shows its progress and lists its message once', async () => {
    const service = fakeService();
    const store = createChatStore({
      api: service.api,
      notify: vi.fn(),
      getSelectedRoomId: () => 7,
      getUserId: () => 1,
      getViewMode: () => 'chat',
      getVoiceRoomId: () => null,
    });
    // Assigned when the uploader is called, so it can be used only after a file has been chosen;
    // the `!` tells TypeScript to accept that.
    let progress!: (fraction: number) => void;
    const answer = deferred<Record<string, unknown>>();
    // Keeps the progress callback and returns a pending promise, which leaves the upload under way
    // until the test resolves `answer`.
    const uploader = vi.fn((_path: string, _form: FormData, onProgress: (fraction: number) => void) => {
      progress = onProgress;
      return answer.promise;
    });
    // Takes the chat store as well, so an upload's answer and the realtime events end up in the
    // same message list.
    const attachments = createChatAttachmentsStore(store, {
      api: service.api,
      notify: vi.fn(),
      getSelectedRoomId: () => 7,
      getSelectedRoom: () => ({ id: 7 }),
      getUser: () => ({ id: 1 }),
      uploader,
    });
    const { container } = render(
      <ChatView store={store} attachments={attachments} currentUser={{ id: 1, name: 'Иван' }} chatName="Общий" />,
    );
    const chooser = container.querySelector('input[type="file"]') as HTMLInputElement;
    const image = new File(['png'], 'shot.png', { type: 'image/png' });
    fireEvent.change(chooser, { target: { files: [image] } });
    expect(uploader.mock.calls[0][0]).toBe('/api/rooms/7/attachments/chat-image');
    expect(chooser.value).toBe('');
    const status = screen.getByRole('status');
    expect(status).toHaveTextContent('Загрузка...0%');
    // Progress is a fraction from 0 to 1; the view shows `Math.round(0.42 * 100)`, which is 42.
    act(() => progress(0.42));
    expect(status).toHaveTextContent('Загрузка...42%');
    expect(within(status).getByRole('progressbar', { name: 'Загрузка...' })).toHaveAttribute('value', '42');

    const message = textMessage(30, {
      author_id: 1,
      type: 'attachment',
      payload: { attachment: { id: 4, original_name: 'shot.png' } },
    });
    await act(async () => {
      // the realtime copy may come first; either way one row
      store.getState().receive_room_message(7, message);
      answer.resolve({ attachment: { id: 4 }, chat_message: message });
      await answer.promise;
    });
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.getAllByTitle('shot.png')).toHaveLength(1);
    // The realtime event and the upload's answer both carry message 30, and the list must keep one
    // entry per id.
    expect(store.getState().chat_messages.map((m) => m.id)).toEqual([30]);
  });

  it('draws a picture message from its share link, fetched without credentials, and opens it in the given dialog', async () => {
    const service = fakeService({
      'POST /api/attachments/4/copy-link': () => ({ body: { url: 'https://files.vokla.test/api/files/t0k' } }),
    });
    const store = createChatStore({
      api: service.api,
      notify: vi.fn(),
      getSelectedRoomId: () => 7,
      getUserId: () => 1,
      getViewMode: () => 'chat',
      getVoiceRoomId: () => null,
    });
    store.getState().set_chat_messages([
      textMessage(30, {
        type: 'attachment',
        payload: { attachment: { id: 4, original_name: 'shot.png', mime_type: 'image/png' } },
      }),
    ]);
    const attachments = createChatAttachmentsStore(store, {
      api: service.api,
      notify: vi.fn(),
      getSelectedRoomId: () => 7,
      getSelectedRoom: () => ({ id: 7 }),
      getUser: () => ({ id: 1 }),
    });
    // Builds a new `Response` per call, because a response body can be read just once.
    const fetchLink = vi.fn(async (_url: string, _init?: RequestInit) => new Response('png bytes'));
    const createObjectURL = vi.fn(() => 'blob:chat/1');
    const revokeObjectURL = vi.fn();
    // jsdom has no object URLs; these stand in for the page's own while the test runs.
    const pageUrls = { createObjectURL: URL.createObjectURL, revokeObjectURL: URL.revokeObjectURL };
    // Must be in place before the view renders, since the object URL is made as soon as the
    // picture's bytes arrive.
    Object.assign(URL, { createObjectURL, revokeObjectURL });
    try {
      const { unmount } = render(
        <ChatView
          store={store}
          attachments={attachments}
          currentUser={{ id: 1, name: 'Иван' }}
          chatName="Общий"
          imageViewer={TestViewer}
          fetch={fetchLink}
        />,
      );
      // `findByRole` waits, because the picture appears only after the share link and then its
      // body have been fetched.
      const image = await screen.findByRole('img', { name: 'shot.png' });
      expect(image).toHaveAttribute('src', 'blob:chat/1');
      expect(fetchLink).toHaveBeenCalledWith(
        'https://files.vokla.test/api/files/t0k',
        expect.objectContaining({ credentials: 'omit', referrerPolicy: 'no-referrer' }),
      );
      fireEvent.click(screen.getByRole('button', { name: 'Открыть изображение shot.png' }));
      // Scoped to the dialog, so the picture in the message row cannot satisfy this check.
      expect(within(screen.getByRole('dialog', { name: 'shot.png' })).getByRole('img')).toHaveAttribute(
        'src',
        'blob:chat/1',
      );
      // Unmounting runs the view's cleanup, which clears its picture cache. It has to happen
      // inside the `try`, while the revoke mock is still installed.
      unmount();
      expect(revokeObjectURL).toHaveBeenCalledWith('blob:chat/1');
    } finally {
      // In `finally`, so that a failed assertion does not leave the mocks on the global `URL` for
      // later tests.
      Object.assign(URL, pageUrls);
    }
  });
});
