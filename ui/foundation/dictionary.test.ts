/*
 * Holds the ru and en locale files to each other and to a planned set of keys. Both trees are
 * flattened once, at load, into maps from `namespace.key` to text, which the tests read and do not
 * change. The first group compares key counts, key sets, value types and placeholders; the second
 * pins the exact wording of selected texts. Expected counts are fixed numbers plus the lengths of
 * the two key lists, so a new text needs its entry in both locale files and in ADDED_KEYS, or a
 * changed base number here.
 */
import { describe, expect, it } from 'vitest';
import en from '../../resources/locales/en.json';
import ru from '../../resources/locales/ru.json';

/**
 * Values stay `unknown` because the tests themselves must prove that they are strings.
 */
type Tree = Record<string, unknown>;
const locales: Record<'ru' | 'en', Tree> = { ru, en };

/**
 * Goes down one level only: `{ chat: { sending: 'x' } }` becomes 'chat.sending' with the value
 * 'x'. An object nested deeper is kept as a value, so the string check further down reports it
 * instead of this function hiding it.
 */
function flatten(tree: Tree): Map<string, unknown> {
  const out = new Map<string, unknown>();
  for (const [namespace, keys] of Object.entries(tree)) {
    // Null needs its own check because its typeof is 'object' and Object.entries would throw on
    // it. A bare text or an array at the top level keeps its undotted name, which the key pattern
    // test then rejects.
    if (keys === null || typeof keys !== 'object' || Array.isArray(keys)) {
      out.set(namespace, keys);
      continue;
    }
    for (const [key, value] of Object.entries(keys)) out.set(`${namespace}.${key}`, value);
  }
  return out;
}

const flat = { ru: flatten(ru), en: flatten(en) };
/**
 * Names are sorted because the two languages may place them in a different order. Repeats are
 * kept, so a placeholder used twice in one locale must appear twice in the other.
 * '({current}/{limit})' gives ['current', 'limit'].
 */
const placeholders = (text: string) => [...text.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((m) => m[1]).sort();

// The voice join error mapping looks these up; they live in the room namespace.
const JOIN_FAILURE_KEYS = [
  'accessDenied',
  'joinInvalidData',
  'joinNetworkError',
  'joinServerError',
  'joinUnavailable',
  'notFound',
  'roomFull',
  'sessionExpired',
  'wrongPassword',
];

// Texts the product adds beside the fixed key list: each one is named here, so a key that slips in
// unplanned still fails the counts below.
const ADDED_KEYS = [
  'app.loadFailed',
  'app.reload',
  'chat.announceMessage',
  'chat.announceFile',
  'call.announceIncoming',
  'call.announceIncomingVideo',
  'sidebar.roomMenu',
  'sidebar.createRoomOwnerOnly',
  'sidebar.noFriendsYet',
  'chat.loadFailed',
  'common.retry',
  'sidebar.roomsLoadFailed',
  'sidebar.friendsLoadFailed',
  'auth.networkError',
  'sidebar.searchFailed',
  'app.stageAlone',
  'app.voiceConnecting',
  'app.callControls',
  'attachments.downloadFailed',
  'attachments.openImage',
  'app.voiceReconnecting',
  'app.mediaLostNetwork',
  'app.mediaLostRemoved',
  'app.mediaLostRoomDeleted',
  'app.mediaLostServerShutdown',
  'app.mediaLostElsewhere',
  'app.mediaLostUnknown',
  'app.micDeviceLost',
  'app.cameraDeviceLost',
  'app.peerMicOff',
  'auth.sessionEnded',
  'app.serverUnreachable',
  'settings.voiceInput',
  'settings.voiceActivity',
  'settings.pushToTalk',
  'settings.pttKey',
  'settings.pttKeyChoose',
  'settings.pttKeyPick',
  'settings.pttKeyRequired',
  'settings.pttReleaseDelay',
  'settings.pttFocusHint',
  'settings.pttKeySpace',
  'settings.pttKeyLeft',
  'settings.pttKeyRight',
  'app.pttIdle',
  'app.pttHeld',
  'app.pttOnAir',
  'chat.messageTooLong',
  'chat.characterCount',
  'chat.sending',
  'sidebar.unreadCount',
  'call.busyOutgoing',
  'call.busyIncoming',
  'call.busyActive',
  'app.voiceServerUnavailable',
  'friend.removedFromRoom',
  'friend.removedFromRoomUnnamed',
  'settings.notifySection',
  'settings.notifySectionTitle',
  'settings.notifySectionDescription',
  'settings.notifyPanelTitle',
  'settings.notifyHint',
  'settings.notifyEnableWeb',
  'settings.notifyWebDenied',
  'settings.notifyKindDm',
  'settings.notifyKindCall',
  'settings.notifyKindFriendRequest',
  'settings.notifyKindRoomMessage',
  'settings.notifyAttachment',
  'settings.noiseSuppression',
  'settings.noiseOff',
  'settings.noiseStandard',
  'settings.noiseStrong',
  'settings.noiseOffHint',
  'settings.noiseStandardHint',
  'settings.noiseStrongHint',
  'settings.noiseApplying',
  'common.closeNotice',
  'common.apiRoomsFailed',
  'common.apiChannelsFailed',
  'common.apiChatFailed',
  'common.apiFriendsFailed',
  'common.apiAttachmentsFailed',
  'common.apiNotificationsFailed',
  'common.apiPresenceFailed',
  'common.apiFeedbackFailed',
  'room.accessTitle',
  'room.accessLead',
  'room.accessSubmit',
  'room.privateRoom',
  'room.joinLead',
  'room.joinSubmit',
  'room.passwordField',
  'room.setPasswordTitle',
  'room.makePrivate',
  'room.setPasswordPlaceholder',
  'room.changePasswordTitle',
  'room.newPasswordPlaceholder',
  'room.openFailed',
  'room.inviteInvalid',
  'room.resolutionValue',
  'room.supportCommunity',
  'room.supportStandard',
  'room.supportPriority',
  'channel.deleteFailed',
  'sidebar.directMessages',
  'sidebar.notificationsLoadFailed',
  'sidebar.notificationReadFailed',
  'settings.inputSwitchFailed',
  'settings.inputSwitchFallback',
  'call.startFailed',
  'call.connectFailed',
  'call.acceptFailed',
  'call.mediaFailed',
  'app.roomMediaFailed',
  'app.deferredMediaFailed',
  'app.dmJoinFailed',
  'app.micFailed',
  'desktop.browserTabAdvice',
  'desktop.conflictDm',
  'desktop.conflictRoom',
  'desktop.notConnected',
  'desktop.notAllowed',
  'desktop.claimFailed',
  'desktop.startFailed',
  'desktop.detached',
  'desktop.unavailable',
  'desktop.loadSourcesFailed',
  'desktop.selectSourceFailed',
  'app.audioTrackMissing',
  'app.cameraTrackMissing',
  'app.videoSlotFailed',
  'app.invalidVoiceTarget',
  'app.noOtherCamera',
  'app.micDenied',
  'app.micBusy',
  'app.micNotFound',
  'app.cameraDenied',
  'app.cameraBusy',
  'app.cameraNotFound',
  'app.cameraFailed',
  'call.shortcutHint',
  'chat.messagePlaceholderDm',
  'desktop.untitledSource',
  'chat.unknownSender',
  'chat.newMessages',
];
/**
 * Counts the listed additions of one namespace; 'friend' gives 2. The dot in the prefix keeps a
 * namespace from matching a longer one that starts with the same letters. A key listed twice would
 * be counted twice and break the totals.
 */
const added = (namespace: string) => ADDED_KEYS.filter((key) => key.startsWith(`${namespace}.`)).length;

describe('dictionary shape', () => {
  // These are base counts without ADDED_KEYS, and the test titles print them as such: 'channel'
  // shows 12, while the check expects 13 because of channel.deleteFailed. The room row adds the
  // nine join failure keys to its 43. The app row differs by one between the locales because
  // app.startVoice exists in ru only.
  it.each([
    ['common', 28, 28],
    ['auth', 41, 41],
    ['feedback', 13, 13],
    ['cookie', 5, 5],
    ['sidebar', 30, 30],
    ['channel', 12, 12],
    ['settings', 36, 36],
    ['desktop', 11, 11],
    ['room', 43 + JOIN_FAILURE_KEYS.length, 43 + JOIN_FAILURE_KEYS.length],
    ['friend', 20, 20],
    ['profile', 3, 3],
    ['call', 11, 11],
    ['app', 28, 27],
    ['chat', 12, 12],
    ['attachments', 26, 26],
  ])('%s has %i keys in ru and %i in en', (namespace, ruCount, enCount) => {
    expect(Object.keys((ru as Tree)[namespace] as Tree)).toHaveLength(ruCount + added(namespace));
    expect(Object.keys((en as Tree)[namespace] as Tree)).toHaveLength(enCount + added(namespace));
  });

  it('has exactly the listed namespaces and totals', () => {
    // Sorted, so the order of namespaces within the files does not matter.
    expect(Object.keys(ru).sort()).toEqual(Object.keys(en).sort());
    // A new namespace has to raise this number and get a row in the table above, since the table
    // alone would not notice it.
    expect(Object.keys(ru)).toHaveLength(15);
    // 319 is the sum of the ru column above with room taken as 43; the en column sums to 318.
    // Changing a base count there means changing the matching total here.
    expect(flat.ru.size).toBe(319 + JOIN_FAILURE_KEYS.length + ADDED_KEYS.length);
    expect(flat.en.size).toBe(318 + JOIN_FAILURE_KEYS.length + ADDED_KEYS.length);
    // Counts alone would still pass if a listed key were missing while an unlisted one had slipped
    // in, so the additions are also looked up by name.
    for (const key of ADDED_KEYS) {
      expect(flat.ru.has(key), key).toBe(true);
      expect(flat.en.has(key), key).toBe(true);
    }
  });

  it('has the same keys in both locales except app.startVoice', () => {
    // The difference is taken in both directions: equal sizes would not reveal a key that is
    // spelled differently in each file.
    const onlyRu = [...flat.ru.keys()].filter((key) => !flat.en.has(key));
    const onlyEn = [...flat.en.keys()].filter((key) => !flat.ru.has(key));
    expect(onlyRu).toEqual(['app.startVoice']);
    expect(onlyEn).toEqual([]);
  });

  it.each(['ru', 'en'] as const)('%s holds only non-empty texts two levels deep', (locale) => {
    for (const [key, value] of flat[locale]) {
      // The pattern allows one dot, lowercase letters before it, and letters or digits after it. A
      // second dot, a hyphen or an underscore in a key fails. The second argument of expect names
      // the locale and key when a check in the loop fails.
      expect(key, `${locale}:${key}`).toMatch(/^[a-z]+\.[A-Za-z0-9]+$/);
      expect(typeof value, `${locale}:${key}`).toBe('string');
      // Trimmed first, so a text of nothing but spaces counts as empty.
      expect((value as string).trim(), `${locale}:${key}`).not.toBe('');
    }
  });

  it('uses the same placeholders in ru and en of every key', () => {
    // Walks the en map because its keys are expected to be a subset of ru's; app.startVoice has no
    // counterpart and is not compared. Should ru lack a key, the cast hides the undefined and
    // `placeholders` throws on it, so the test still fails.
    for (const [key, text] of flat.en) {
      expect(placeholders(text as string), key).toEqual(placeholders(flat.ru.get(key) as string));
    }
  });

  it('writes the join failure texts in both locales', () => {
    for (const key of JOIN_FAILURE_KEYS) {
      for (const locale of ['ru', 'en'] as const) {
        // A missing key yields undefined, whose typeof is not 'string', so this one check covers
        // both presence and type.
        expect(typeof flat[locale].get(`room.${key}`), `${locale}:room.${key}`).toBe('string');
      }
    }
    // Only ru is checked for these names; the placeholder comparison above carries the result over
    // to en.
    expect(placeholders(flat.ru.get('room.roomFull') as string)).toEqual(['current', 'limit']);
  });
});

describe('telling texts', () => {
  // Rows hold the key, the ru text and the en text, and only the key goes into the test title.
  // Placeholders such as {min} stay unfilled because the raw dictionary entry is compared.
  // Rewording one of these texts in a locale file means changing its row as well.
  it.each([
    ['common.online', 'Онлайн', 'Online'],
    ['common.busy', 'Занят', 'Busy'],
    ['common.afk', 'Отошёл', 'AFK'],
    ['common.offline', 'Не в сети', 'Offline'],
    ['common.invisible', 'Невидимый', 'Invisible'],
    ['common.searchMinChars', 'Введите минимум 3 символа', 'Type at least 3 characters'],
    ['common.justNow', 'Только что', 'Just now'],
    [
      'auth.passwordMinLength',
      'Пароль должен содержать минимум {min} символов',
      'Password must be at least {min} characters',
    ],
    ['auth.instanceUnavailable', 'Не удалось загрузить конфигурацию instance', 'Unable to load instance configuration'],
    ['settings.selectedMicrophone', 'Выбранный микрофон ({id})', 'Selected microphone ({id})'],
    ['settings.outputOption', 'Устройство вывода {index}', 'Output device {index}'],
    [
      'room.privateLimit',
      'Достигнут лимит приватных комнат для текущего профиля ограничений ({current}/{limit}).',
      'Private room limit reached for the current room limits profile ({current}/{limit}).',
    ],
    ['room.deleteMessage', 'Вы уверены?', 'Are you sure?'],
    ['channel.deleteMessage', 'Это действие необратимо', 'Delete this channel?'],
    ['friend.requestText', '{name} хочет добавить вас в друзья.', '{name} wants to add you as a friend.'],
    ['call.declined', 'Звонок отклонён.', 'Call declined.'],
    ['call.canceled', 'Звонок отменён.', 'Call canceled.'],
    ['call.noAnswer', 'Нет ответа.', 'No answer.'],
    ['app.welcomeTitle', 'Добро пожаловать в Vokla', 'Welcome to Vokla'],
    ['chat.messagePlaceholder', 'Сообщение в #{room}...', 'Message in #{room}...'],
    ['chat.loadMoreMessages', 'Загрузить ещё 50', 'Load 50 more'],
    ['attachments.fileTooLarge', 'Файл слишком большой. Лимит: {limit} МБ.', 'File is too large. Limit: {limit} MB.'],
    [
      'attachments.roomLimit',
      'Достигнут лимит вложений комнаты ({current}/{limit}).',
      'Room attachments limit reached ({current}/{limit}).',
    ],
    ['attachments.maxImageSize', 'Максимальный размер изображения: 2 МБ.', 'Maximum image size is 2 MB.'],
    [
      'attachments.clickToBrowse',
      'или нажмите, чтобы выбрать (макс. {limit} МБ)',
      'or click to browse (max {limit} MB)',
    ],
    [
      'attachments.pagination',
      'Страница {current} из {last} · файлов: {total}',
      'Page {current} of {last} · {total} files',
    ],
    [
      'auth.instancePlaceholder',
      'chat.example.org или https://chat.example.org',
      'chat.example.org or https://chat.example.org',
    ],
  ])('%s', (key, ruText, enText) => {
    // An exact comparison, so punctuation and letter case count too.
    expect(flat.ru.get(key)).toBe(ruText);
    expect(flat.en.get(key)).toBe(enText);
  });

  it('has the call label only in ru', () => {
    expect(flat.ru.get('app.startVoice')).toBe('Позвонить');
    // Asks whether the key exists instead of reading its value, so even an empty en entry would
    // fail.
    expect(flat.en.has('app.startVoice')).toBe(false);
  });

  // With a wrapper such as `{ ru: { common: ... } }`, flatten would produce 'ru.common' with an
  // object as its value, and lookups like 'common.online' would find nothing.
  it('keeps a locale tree per file, without a locale wrapper', () => {
    for (const tree of Object.values(locales)) {
      expect(Object.keys(tree)).not.toContain('ru');
      expect(Object.keys(tree)).not.toContain('en');
    }
  });
});
