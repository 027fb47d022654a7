/*
 * Renders the participants panel with small hand-made lists and reads the result as a user would,
 * through roles, headings and row ids. The cases cover grouping, duplicates, initials, names with
 * control characters, and which click calls which handler.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ParticipantsPanel } from './ParticipantsPanel';

/**
 * The initials here differ on purpose from what the name gives: the panel has to show ОЛ for this
 * name and ignore ОС.
 */
const self = { id: 7, name: 'Ольга', initials: 'ОС' };
const user = (id: number | string, name: string, extra: Record<string, unknown> = {}) => ({
  id,
  name,
  status: 'online',
  is_online: true,
  is_invisible: false,
  ...extra,
});

/**
 * Turns the panel into plain data, group by group. No regions gives an empty array, but a region
 * without rows throws, so a group drawn empty fails the test.
 */
function groups() {
  return screen.queryAllByRole('region').map((region) => ({
    title: within(region).getByRole('heading').textContent,
    rows: within(region)
      .getAllByRole('listitem')
      .map((row) => row.getAttribute('data-user-id')),
  }));
}

describe('participants panel', () => {
  it('a name with a direction override shows the control as an escape', () => {
    render(
      <ParticipantsPanel
        self={self}
        userStatus="online"
        participants={[user(3, 'Ева\u202Eвон')]}
        onOpenProfile={() => {}}
      />,
    );
    // The override character must appear as visible text, since in raw form it would reverse the
    // letters after it.
    expect(document.querySelector('[data-user-id="3"]')?.textContent).toContain('Ева<U+202E>вон');
  });

  it('lists the signed-in user first and once, each other user once, offline users apart', () => {
    // The list repeats user 7, who is the signed-in user, and user 3, each with the id as text, so
    // number and text ids must count as the same person.
    render(
      <ParticipantsPanel
        self={self}
        userStatus="busy"
        participants={[
          user(3, 'Игорь'),
          user('7', 'Ольга (сервер)'),
          user(4, 'Вера', { is_online: false, status: 'offline' }),
          user('3', 'Игорь дважды'),
          user(5, 'Борис', { status: 'afk' }),
        ]}
        onOpenProfile={() => {}}
      />,
    );
    // Five entries plus the signed-in user make six; dropping the two repeats leaves 4. The
    // heading's text runs straight into the count.
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Участники4');
    // User 5 is away but has is_online true, so that row stays in the online group.
    expect(groups()).toEqual([
      { title: 'Онлайн - 3', rows: ['7', '3', '5'] },
      { title: 'Не в сети - 1', rows: ['4'] },
    ]);
    const own = screen.getAllByRole('listitem')[0]!;
    // The self entry is the frame's own record: initials from the name, the shown status.
    expect(own).toHaveTextContent(/^ОЛОльгаВыЗанят$/);
    // The own row offers no profile to open.
    expect(within(own).queryByRole('button')).toBeNull();
    // A name cut to the panel's width reads whole as a tooltip.
    expect(screen.getByText('Игорь')).toHaveAttribute('title', 'Игорь');
  });

  it('every row reads its initials from the name by the one rule, the own row included', () => {
    render(
      <ParticipantsPanel
        self={{ id: 7, name: 'Ольга Соколова' }}
        userStatus="online"
        participants={[user(3, 'Boris Ivanov', { initials: 'BO' }), user(5, '😀 Anna')]}
        onOpenProfile={() => {}}
      />,
    );
    const rows = screen.getAllByRole('listitem').map((row) => row.textContent ?? '');
    // The supplied BO loses to BI, worked out from the name. An emoji takes two UTF-16 units but
    // must be kept whole as one initial.
    expect(rows.map((text, i) => text.startsWith(['ОСОльга', 'BIBoris', '😀A😀 Anna'][i]))).toEqual([true, true, true]);
  });

  it('with everybody offline shows only the online group with the self entry', () => {
    render(<ParticipantsPanel self={self} userStatus="offline" participants={[]} onOpenProfile={() => {}} />);
    // The signed-in user stays in the online group even with the offline status, and the empty
    // offline group is not drawn.
    expect(groups()).toEqual([{ title: 'Онлайн - 1', rows: ['7'] }]);
  });

  it('a click on another user opens the profile; the screen share button opens the share only', () => {
    const onOpenProfile = vi.fn();
    const onWatchScreenShare = vi.fn();
    render(
      <ParticipantsPanel
        self={self}
        userStatus="online"
        participants={[user(3, 'Игорь'), user(4, 'Вера')]}
        onOpenProfile={onOpenProfile}
        screenShareUserId="4"
        onWatchScreenShare={onWatchScreenShare}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: /Игорь/ }));
    expect(onOpenProfile).toHaveBeenCalledWith(expect.objectContaining({ id: 3 }));
    // The sharing id is the text "4" and the participant's id is the number 4; exactly one row
    // must match.
    expect(screen.getAllByRole('button', { name: 'Смотреть трансляцию экрана' })).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Смотреть трансляцию экрана' }));
    expect(onWatchScreenShare).toHaveBeenCalledTimes(1);
    // Still the one call from the first click, so pressing the share button did not open the
    // profile as well.
    expect(onOpenProfile).toHaveBeenCalledTimes(1);
  });
});
