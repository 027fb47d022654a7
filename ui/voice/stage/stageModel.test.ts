/*
 * Checks the stage's pure decisions with plain inputs: which context the voice belongs to, which
 * layers show, how tiles are built, when focus ends and what counts as touch. No component is
 * rendered; fake streams and tracks supply the video state. Most cases start from a neutral input
 * and patch only the fields under test, so a changed default in base or tileInput reaches many
 * cases at once.
 */
import { describe, expect, it } from 'vitest';
import { FakeStream, FakeTrack } from '../testing/fakeLiveKit';
import {
  contextFlags,
  dmPeerParticipant,
  gridLayout,
  isTouchPlatform,
  keptFocus,
  localTile,
  participantTiles,
  stageLayers,
  type TileInput,
} from './stageModel';

/**
 * No voice and nothing selected, with the chat type set to room; each case lays its own fields
 * over this.
 */
const base = {
  voice_mode: null,
  voice_room_id: null,
  voice_dm_peer_id: null,
  selected_room_id: null,
  active_chat_type: 'room',
  active_dm_user_id: null,
};

describe('context flags', () => {
  // The four expected values follow the order of the array built below: direct chat open, voice in
  // the selected room, voice in the open direct chat, voice in whatever is being looked at. The
  // last one follows the visible chat, so it is false when a direct chat covers the room whose
  // voice is running, although the second stays true.
  it.each([
    [
      'room voice in the selected room (ids as number and text)',
      { voice_mode: 'room', voice_room_id: 5, selected_room_id: '5' },
      [false, true, false, true],
    ],
    [
      'room voice while looking at another room',
      { voice_mode: 'room', voice_room_id: 5, selected_room_id: 6 },
      [false, false, false, false],
    ],
    [
      'direct-call voice',
      { voice_mode: 'dm', voice_dm_peer_id: 9, active_chat_type: 'dm', active_dm_user_id: 9 },
      [true, false, true, true],
    ],
    ['direct chat open, no voice', { active_chat_type: 'dm', active_dm_user_id: 9 }, [true, false, false, false]],
    [
      // the room stays selected behind a direct chat: its voice is not the chat's, so the chat offers a call
      "direct chat open while in the selected room's voice",
      { voice_mode: 'room', voice_room_id: 5, selected_room_id: 5, active_chat_type: 'dm', active_dm_user_id: 9 },
      [true, true, false, false],
    ],
    ['direct chat type without a user', { active_chat_type: 'dm' }, [false, false, false, false]],
  ])('%s', (_name, patch, expected) => {
    const flags = contextFlags({ ...base, ...patch });
    expect([
      flags.has_active_dm_context,
      flags.is_voice_connected_to_selected_room,
      flags.is_voice_connected_to_active_dm,
      flags.is_voice_connected_in_current_context,
    ]).toEqual(expected);
  });
});

describe('stage layers', () => {
  // Reduces the layers to the sorted names of those that are on, so a case fails on an extra layer
  // as well as on an absent one.
  const on = (layers: ReturnType<typeof stageLayers>) =>
    (Object.keys(layers) as Array<keyof typeof layers>).filter((k) => layers[k]).sort();
  // While connected here, the grid layer stays on in every view and gridVisible is added only for
  // the call view. In voice elsewhere, backgroundGrid takes its place and the grid view falls back
  // to the chat. A screen view without a connection falls back to the chat too.
  it.each([
    [
      'nothing selected',
      { showInterface: false, viewMode: 'grid', voiceMode: 'room', connectedHere: true },
      ['welcome'],
    ],
    [
      'not in voice',
      { showInterface: true, viewMode: 'grid', voiceMode: null, connectedHere: false },
      ['chat', 'controls'],
    ],
    [
      'connected, call view',
      { showInterface: true, viewMode: 'grid', voiceMode: 'room', connectedHere: true },
      ['controls', 'grid', 'gridVisible'],
    ],
    [
      'connected, chat',
      { showInterface: true, viewMode: 'chat', voiceMode: 'room', connectedHere: true },
      ['chat', 'controls', 'grid'],
    ],
    [
      'connected, screen',
      { showInterface: true, viewMode: 'screen', voiceMode: 'room', connectedHere: true },
      ['controls', 'grid', 'screen'],
    ],
    [
      'connected, documents',
      { showInterface: true, viewMode: 'documents', voiceMode: 'dm', connectedHere: true },
      ['controls', 'documents', 'grid'],
    ],
    [
      'in voice elsewhere',
      { showInterface: true, viewMode: 'grid', voiceMode: 'room', connectedHere: false },
      ['backgroundGrid', 'chat', 'controls'],
    ],
    [
      'in voice elsewhere, documents',
      { showInterface: true, viewMode: 'documents', voiceMode: 'dm', connectedHere: false },
      ['backgroundGrid', 'controls', 'documents'],
    ],
    [
      'screen view but not connected here',
      { showInterface: true, viewMode: 'screen', voiceMode: null, connectedHere: false },
      ['chat', 'controls'],
    ],
  ] as const)('%s', (_name, input, expected) => {
    expect(on(stageLayers(input))).toEqual([...expected].sort());
  });
});

describe('grid layout', () => {
  // The counts sit on both sides of each step: 6 and 7 for the compact form, 12 and 13 for the
  // smaller minimum width.
  it.each([
    [0, false, 15.5],
    [6, false, 15.5],
    [7, true, 15.5],
    [12, true, 15.5],
    [13, true, 12.5],
  ])('%i participants', (count, compact, min) => {
    expect(gridLayout(count)).toEqual({ compact, minTileRem: min });
  });
});

/**
 * User 7 is the local one, and the maps and sets are empty. Their keys are text even where a
 * participant's id is a number, so patches must use '9' and not 9.
 */
function tileInput(patch: Partial<TileInput> = {}): TileInput {
  return {
    localUserId: 7,
    participants: [],
    remoteStreams: {},
    detectedSpeakers: new Set(),
    mutedPeers: new Set(),
    volumes: {},
    activeScreenShareUserId: null,
    focusedId: null,
    ...patch,
  };
}

describe('participant tiles', () => {
  it('skips the local user and repeated ids and takes streams only for listed ids', () => {
    // One stream is given to a listed peer, to the local user and to an id that is not in the
    // list; only the listed peer may end up with it.
    const stream = new FakeStream([new FakeTrack('audio'), new FakeTrack('video')]);
    const tiles = participantTiles(
      tileInput({
        participants: [
          { id: 7, name: 'Me' },
          { id: 9, name: 'ana lee', status: 'busy' },
          { id: '9', name: 'Ana again' },
          { id: 10, name: 'Bo', status: 'dancing', initials: 'BB' },
        ],
        remoteStreams: { '9': stream, '7': stream, '11': stream },
      }),
    );
    // The first entry for id 9 wins over the later text '9'. Initials come from the name, so the
    // given BB is not used and Bo becomes BO. The unknown status dancing turns into offline.
    expect(tiles.map((t) => [t.id, t.initials, t.status, t.hasVideo, t.stream === stream])).toEqual([
      ['9', 'AL', 'busy', true, true],
      ['10', 'BO', 'offline', false, false],
    ]);
  });

  it('speaking comes from the speakers list or the detector; sharing and local mute and volume are marked', () => {
    const tiles = participantTiles(
      tileInput({
        participants: [
          { id: 9, name: 'A', speaking: true },
          { id: 10, name: 'B' },
          { id: 11, name: 'C', muted: true },
        ],
        detectedSpeakers: new Set(['10']),
        mutedPeers: new Set(['11']),
        volumes: { '10': 60 },
        activeScreenShareUserId: '11',
      }),
    );
    // Peer 9 speaks by its own mark and peer 10 by the detector alone. Peer 11 carries both mutes,
    // which come from different inputs: selfMuted from the participant, locallyMuted from the
    // local set. A peer without a stored volume gets 100.
    expect(tiles.map((t) => [t.speaking, t.locallyMuted, t.selfMuted, t.volume, t.sharing])).toEqual([
      [true, false, false, 100, false],
      [true, false, false, 60, false],
      [false, true, true, 100, true],
    ]);
  });

  it('an ended camera track is no video', () => {
    const video = new FakeTrack('video');
    // The stream still holds the track after this, so finding a video track is not enough: its
    // state has to count.
    video.stop();
    const [tile] = participantTiles(
      tileInput({ participants: [{ id: 9, name: 'A' }], remoteStreams: { '9': new FakeStream([video]) } }),
    );
    expect(tile.hasVideo).toBe(false);
  });

  it("a tile's name shows a direction override as an escape", () => {
    // U+202E makes the text after it display from right to left, which could disguise the end of a
    // name. The tile spells the character out so that it stays visible and harmless to the order.
    const [tile] = participantTiles(tileInput({ participants: [{ id: 9, name: 'A\u202Egnp.exe' }] }));
    expect(tile.name).toBe('A<U+202E>gnp.exe');
  });

  it('a direct-call peer outside the friends list shows as the placeholder', () => {
    // Without a friend record the peer still gets a full participant, online and with initials
    // from the placeholder; a known friend keeps their own name and status.
    expect(dmPeerParticipant(9, null)).toMatchObject({ id: 9, name: 'Друг', initials: 'ДР', status: 'online' });
    expect(dmPeerParticipant(9, { name: 'Ana', status: 'afk' })).toMatchObject({ id: 9, name: 'Ana', status: 'afk' });
  });
});

describe('local tile and focus', () => {
  // Speaking needs an open mic and a level above 5: 6 passes, 5 does not, and with the mic off
  // even 80 is silent.
  it.each([
    [true, 6, true],
    [true, 5, false],
    [false, 80, false],
  ])('mic on %s at level %i speaks: %s', (micOn, level, speaking) => {
    const tile = localTile({
      user: { id: 7, name: 'ivan' },
      status: 'online',
      micOn,
      micLevel: level,
      localStream: null,
      focusedId: null,
    });
    expect(tile.speaking).toBe(speaking);
    // A one-word name gives its first two letters.
    expect(tile.initials).toBe('IV');
  });

  it('the local avatar reads the first letters of the first and last word', () => {
    // The double space must not count as an empty word, and the middle word is passed over: ivan
    // and lee give IL.
    const tile = localTile({
      user: { id: 7, name: 'ivan  de lee' },
      status: 'online',
      micOn: false,
      micLevel: 0,
      localStream: null,
      focusedId: null,
    });
    expect(tile.initials).toBe('IL');
  });

  it('focus ends when the focused stream has no live video any more', () => {
    const camera = new FakeTrack('video');
    const stream = new FakeStream([camera]);
    const input = tileInput({ participants: [{ id: 9, name: 'A' }], remoteStreams: { '9': stream }, focusedId: '9' });
    const local = { id: '7', hasVideo: false };
    // The tiles are built anew for each check, because hasVideo is worked out at that moment; a
    // list kept from before the camera stopped would still hold the focus.
    expect(keptFocus('9', local, participantTiles(input))).toBe('9');
    camera.stop();
    expect(keptFocus('9', local, participantTiles(input))).toBeNull();
    // The local user has no entry in the tile list, so focus on them depends on the local tile's
    // own hasVideo.
    expect(keptFocus('7', local, [])).toBeNull();
    expect(keptFocus('7', { id: '7', hasVideo: true }, [])).toBe('7');
  });
});

describe('touch platforms', () => {
  // Answers just the two media queries by their exact text; a query worded differently would get
  // false.
  const env = (hoverNone: boolean, coarse: boolean, points: number) => ({
    matchMedia: (q: string) => ({
      matches: q === '(hover: none)' ? hoverNone : q === '(pointer: coarse)' ? coarse : false,
    }),
    maxTouchPoints: points,
  });
  // Any one sign is enough: no hover, a coarse pointer or at least one touch point. A platform
  // that offers none of these values counts as not touch.
  it.each([
    [env(false, false, 0), false],
    [env(true, false, 0), true],
    [env(false, true, 0), true],
    [env(false, false, 2), true],
    [{}, false],
  ])('%#', (platform, touch) => {
    expect(isTouchPlatform(platform)).toBe(touch);
  });
});
