/*
 * Tests the notifications panel over a real preferences store, once with a faked browser
 * permission API and once without any. The web cases follow one press on the main switch to the
 * permission request, the saved preference and the state of the per-kind switches. The desktop
 * case checks that a switched kind reaches storage.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { WebNotificationApi } from '../../notify/notifier';
import { createNotifyPrefsStore, NOTIFY_PREFS_STORAGE_KEY } from '../../notify/notifyPrefs';
import { NotificationsPanel } from './NotificationsPanel';

/**
 * `items` is handed out too, so a test can read the raw saved text or build a second store over
 * the same data.
 */
function memoryStorage() {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  };
}

/**
 * `permission` is the state before asking and `answer` what the request resolves to; `permission`
 * itself does not change afterwards.
 */
function webApi(permission: string, answer: string) {
  const requestPermission = vi.fn(async () => answer);
  return { api: { permission, requestPermission } as unknown as WebNotificationApi, requestPermission };
}

describe('NotificationsPanel', () => {
  it.each([
    ['granted on asking', 'default', 'granted', true, false],
    ['refused on asking', 'default', 'denied', false, true],
  ])(
    'web: the permission is asked on the switch only (%s)',
    async (_name, permission, answer, enabled, deniedShown) => {
      const storage = memoryStorage();
      const prefs = createNotifyPrefsStore(storage);
      const web = webApi(permission, answer);
      render(<NotificationsPanel prefs={prefs} webApi={web.api} />);
      expect(web.requestPermission).not.toHaveBeenCalled();
      // The kind switches stay locked until browser notifications are on.
      expect((screen.getByRole('checkbox', { name: 'Личные сообщения' }) as HTMLInputElement).disabled).toBe(true);
      // The handler awaits the permission answer, so an async `act` is needed for the result to be
      // in the store and on screen below.
      await act(async () => {
        fireEvent.click(screen.getByRole('checkbox', { name: 'Показывать уведомления браузера' }));
      });
      expect(web.requestPermission).toHaveBeenCalledTimes(1);
      expect(prefs.getState().web_enabled).toBe(enabled);
      expect(screen.queryByText('Браузер запретил уведомления для этого сайта.') !== null).toBe(deniedShown);
      expect((screen.getByRole('checkbox', { name: 'Личные сообщения' }) as HTMLInputElement).disabled).toBe(!enabled);
    },
  );

  it('desktop: no permission switch; each kind is switched and kept in the local store', () => {
    const storage = memoryStorage();
    const prefs = createNotifyPrefsStore(storage);
    render(<NotificationsPanel prefs={prefs} webApi={null} />);
    expect(screen.queryByRole('checkbox', { name: 'Показывать уведомления браузера' })).toBeNull();
    fireEvent.click(screen.getByRole('checkbox', { name: 'Сообщения в открытой комнате' }));
    expect(prefs.getState().room_message).toBe(false);
    expect(JSON.parse(storage.items.get(NOTIFY_PREFS_STORAGE_KEY) ?? '{}')).toMatchObject({
      room_message: false,
      dm: true,
    });
    // A second store over the same storage must start from the saved choice.
    expect(createNotifyPrefsStore(storage).getState().room_message).toBe(false);
  });
});
