import { useEffect, useRef, useState } from 'react';
import { MessageLinkOpener } from '../chat';
import { t } from '../foundation/locale';
import { createRuntimeNotifyPort, webNotificationApi } from '../notify/notifier';
import { createNotifyPrefsStore } from '../notify/notifyPrefs';
import { createLinkOpener, createRealtimeManager } from '../realtime';
import { useAuth } from './auth/AuthProvider';
import { Frame } from './layout/Frame';
import { useNoticeStore } from './notices/NoticesContext';
import { useServices } from './ServicesContext';
import { installBackRule } from './wiring/backRule';
import { savedDevices } from './wiring/deviceChoice';
import { installEscapeRule } from './wiring/escapeRule';
import { createFrameControllers, type FrameControllers } from './wiring/frameControllers';
import { createShellStore, initialShellState, type ShellStore } from './wiring/shellStore';
import { signOut } from './wiring/signOut';

/** The signed-in application: creates the user's controllers once per user and lays out the frame. */
export function AppShell() {
  const services = useServices();
  const auth = useAuth();
  const notices = useNoticeStore();
  const [store] = useState<ShellStore>(createShellStore);
  const [controllers, setControllers] = useState<FrameControllers | null>(null);
  const authRef = useRef(auth);
  authRef.current = auth;
  // The window's one broadcasting connection, kept by the window's services across sign-outs; a window
  // made without one (a screen tried on its own) keeps its own for this shell's life.
  const [manager] = useState(() => {
    const make = () =>
      createRealtimeManager({
        config: services.config,
        fetch: services.fetch,
        storage: services.storage,
        getToken: () => authRef.current.tokenStore.lookup(),
      });
    return services.realtime ? services.realtime.get(make) : make();
  });
  const [openLink] = useState(() => createLinkOpener({ desktop: services.desktop }));
  const [notifyPrefs] = useState(() => createNotifyPrefsStore(services.storage));
  // Inside the shell notifications need no permission; in a browser the settings ask for it.
  const [notifySettings] = useState(() => ({
    prefs: notifyPrefs,
    webApi: services.desktop.isDesktopRuntime ? null : webNotificationApi(globalThis),
  }));
  const user = auth.user;
  const userId = user ? user.id : null;

  // biome-ignore lint/correctness/useExhaustiveDependencies: the controllers are made again only when another user signs in
  useEffect(() => {
    const current = authRef.current.user;
    if (!current || current.id === null || current.id === undefined) {
      setControllers(null);
      return;
    }
    const created = createFrameControllers({
      user: current,
      config: services.config,
      fetch: services.fetch,
      getAuthHeaders: (options) => authRef.current.getAuthHeaders(options),
      notify: notices.notify,
      store,
      realtime: { manager, windowStorage: services.sessionStorage },
      storage: services.storage,
      desktop: services.desktop,
      notifications: {
        port: createRuntimeNotifyPort({
          desktop: services.desktop,
          isWebEnabled: () => notifyPrefs.getState().web_enabled,
        }),
        prefs: notifyPrefs,
        setBadge: (count) => void services.desktop.setBadgeCount(count),
      },
      // The instance has forgotten the session: back to the sign-in screen, which shows why.
      onUnauthorized: (authorization) => {
        if (authRef.current.handleUnauthorized(authorization)) notices.notify('warning', t('auth.sessionEnded'));
      },
    });
    store.setState({
      ...initialShellState(),
      ...savedDevices(services.storage),
      user_status: current.status || 'online',
    });
    setControllers(created);
    void created.start();
    return () => {
      created.dispose();
      store.setState(initialShellState());
    };
  }, [userId, services, notices, store, manager]);

  const userStatus = user?.status;
  useEffect(() => {
    store.setState({ user_status: userStatus || 'online' });
  }, [store, userStatus]);

  useEffect(() => installEscapeRule(store), [store]);
  // Back closes the open dialog while someone is signed in; the sign-in screen reads the address itself.
  const signedIn = controllers !== null;
  useEffect(() => (signedIn ? installBackRule() : undefined), [signedIn]);

  // A drawer left open when the window grows past its breakpoint is a column there, not a drawer: its
  // flag is dropped, so it neither takes an Escape press unseen nor pops open when the window narrows.
  useEffect(() => {
    if (typeof window === 'undefined' || !window.matchMedia) return;
    const offs = (
      [
        ['(min-width: 900px)', 'is_left_sidebar_open'],
        ['(min-width: 1750px)', 'is_right_sidebar_open'],
      ] as const
    ).map(([query, flag]) => {
      const media = window.matchMedia(query);
      const onChange = () => {
        if (media.matches && store.getState()[flag]) store.setState({ [flag]: false });
      };
      media.addEventListener('change', onChange);
      return () => media.removeEventListener('change', onChange);
    });
    return () => {
      for (const off of offs) off();
    };
  }, [store]);

  // An invite link opened again later (history navigation) is followed again.
  useEffect(() => {
    if (!controllers) return;
    const onPop = () => void controllers.session.opener.follow_invite_link();
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [controllers]);

  // Links in messages open by the same rule as links in notifications.
  return (
    <MessageLinkOpener value={openLink}>
      <Frame
        store={store}
        controllers={controllers}
        user={user}
        appName={services.config.appName}
        publicUrl={services.config.appUrl}
        storage={services.storage}
        notify={notices.notify}
        openLink={openLink}
        notifySettings={notifySettings}
        onSignOut={() =>
          signOut({
            closeSettings: () => store.setState({ is_settings_open: false, settings_section: 'audio' }),
            leaveVoice: () => controllers?.voice.voice.handle_disconnect(),
            goodbye: () => controllers?.realtime?.dispose(),
            logout: () => {
              // Unsent texts stay on this device only for the user who wrote them.
              controllers?.forgetUserData();
              return authRef.current.logout();
            },
          })
        }
      />
    </MessageLinkOpener>
  );
}
