/*
 * Checks how failed media joins and camera toggles turn into text for the user. Table rows feed
 * the text and classification functions directly and compare the results with the real Russian and
 * English locale files, so a lost or reworded string fails here too. A further set of cases runs a
 * whole join through the harness, which ties together the capture error, the reported step and
 * kind, the text and the log.
 */
import { describe, expect, it } from 'vitest';
import en from '../../../resources/locales/en.json';
import ru from '../../../resources/locales/ru.json';
import { ApiError } from '../../foundation/api';
import { namedError } from '../testing/fakeLiveKit';
import { mediaHarness } from '../testing/mediaHarness';
import { cameraFailureText, type JoinFailure, mediaFailureKind, mediaJoinFailureText } from './failureText';

type Tree = Record<string, Record<string, string>>;
/**
 * Splits a key at the dot and reads one namespace, then one name: 'app.micBusy' gives
 * tree.app.micBusy. An absent entry answers a visible marker instead of undefined, which the
 * checks below can match.
 */
const lookup = (tree: Tree) => (key: string) => {
  const [ns, name] = key.split('.');
  return tree[ns]?.[name] ?? `<missing ${key}>`;
};
const inRussian = lookup(ru as unknown as Tree);
const inEnglish = lookup(en as unknown as Tree);

/**
 * Compared with toBe, so these must equal the Russian locale entries to the character.
 */
const SERVER_DOWN = 'Голосовой сервер недоступен. Попробуйте позже.';
const MIC_DENIED = 'Доступ к микрофону запрещён. Разрешите его в настройках системы и подключитесь снова.';
const MIC_BUSY = 'Микрофон занят другим приложением. Закройте его и подключитесь снова.';
const MIC_MISSING = 'Микрофон не найден. Подключите устройство и попробуйте снова.';

describe('a failed media join in our words', () => {
  // The rows pin the order of the checks. A told refusal wins over its 'token' step, and that step
  // wins over kind 'other', while the 'publish' row reaches the server text through its kind
  // alone. Without a kind, the error comes back unchanged.
  it.each<[string, JoinFailure, string]>([
    ['microphone refused', { error: 'Permission denied', step: 'capture', kind: 'denied' }, MIC_DENIED],
    ['microphone busy', { error: 'Could not start audio source', step: 'capture', kind: 'busy' }, MIC_BUSY],
    ['no microphone', { error: 'Requested device not found', step: 'capture', kind: 'notFound' }, MIC_MISSING],
    ['token request failed', { error: 'LiveKit token request failed: 500', step: 'token', kind: 'other' }, SERVER_DOWN],
    [
      'signal never came up',
      { error: 'could not establish signal connection', step: 'connect', kind: 'unreachable' },
      SERVER_DOWN,
    ],
    [
      'lost while joining',
      { error: 'LiveKit connection lost while joining (network)', step: 'publish', kind: 'unreachable' },
      SERVER_DOWN,
    ],
    [
      'the service explains',
      { error: 'Join the room voice first.', step: 'token', told: true, kind: 'other' },
      'Join the room voice first.',
    ],
    [
      'camera slot not granted',
      { error: 'Request failed with 409', step: 'video_slot', kind: 'other' },
      'Не удалось занять слот камеры в комнате',
    ],
    ['anything else', { error: 'LiveKit room join failed', step: 'capture', kind: 'other' }, ''],
    ['our own text', { error: 'Некорректная цель голосового подключения' }, 'Некорректная цель голосового подключения'],
  ])('%s: %j shows %j', (_case, failure, text) => {
    expect(mediaJoinFailureText(failure, inRussian)).toBe(text);
    // The English screen has its own text for each, and never the raw one unless the service said it.
    const english = mediaJoinFailureText(failure, inEnglish);
    // Told and kindless failures return their error as is in either language, so the inequality
    // would fail for them.
    if (failure.kind && !failure.told && text) expect(english).not.toBe(failure.error);
    expect(english).not.toMatch(/<missing/);
  });

  // The name decides first; the plain Error with 'signal connection' has no mapped name and is
  // matched by its message. A thrown string has no message to search and ends as 'other'.
  it.each([
    [namedError('NotAllowedError', 'Permission denied'), 'denied'],
    [namedError('PermissionDeniedError'), 'denied'],
    [namedError('NotReadableError', 'Could not start video source'), 'busy'],
    [namedError('TrackStartError'), 'busy'],
    [namedError('NotFoundError', 'Requested device not found'), 'notFound'],
    [namedError('OverconstrainedError'), 'notFound'],
    [namedError('ConnectionError', 'could not connect'), 'unreachable'],
    [new Error('could not establish signal connection'), 'unreachable'],
    [new TypeError('Failed to fetch'), 'other'],
    [new ApiError('x', 500, {}), 'other'],
    ['boom', 'other'],
  ])('%s is a failure of kind %s', (error, kind) => {
    expect(mediaFailureKind(error)).toBe(kind);
  });

  it.each([
    [namedError('NotAllowedError', 'Permission denied'), MIC_DENIED],
    [namedError('NotReadableError', 'Could not start audio source'), MIC_BUSY],
    [namedError('NotFoundError', 'Requested device not found'), MIC_MISSING],
  ])('a capture failing with %s at join says %s; the browser text stays in the log', async (error, text) => {
    const h = mediaHarness();
    // Set before the join, because the capture happens inside joinRoom.
    h.devices.failNext(error);
    const result = await h.media.joinRoom({ kind: 'room', room_id: 12 });
    expect(result).toMatchObject({ ok: false, step: 'capture' });
    // Also proves that the join set a kind: without one, the raw browser text would come back
    // here.
    expect(mediaJoinFailureText(result as JoinFailure, inRussian)).toBe(text);
    expect(h.log.lines).toContainEqual(['error', 'LiveKit room join failed', error]);
  });

  it('a camera refusal the service explains keeps its words; the browser text never shows', () => {
    expect(cameraFailureText(new ApiError('x', 422, { message: 'Video is off in this room.' }), inRussian)).toBe(
      'Video is off in this room.',
    );
    // Not an ApiError, so the name picks the text: 'busy', worded for the camera rather than the
    // microphone.
    expect(cameraFailureText(namedError('NotReadableError', 'Could not start video source'), inEnglish)).toBe(
      'The camera is in use by another application.',
    );
  });
});
