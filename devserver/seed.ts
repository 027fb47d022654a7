// Demo data: the service's own channel and rooms, a user channel and three
// demo users (two of them friends), so a fresh instance can be tried at once.
import { hashSecret, nowIso, type RoomRow, randomToken, roomChat, type Store } from './store';

export interface DemoUser {
  name: string;
  email: string;
}

/**
 * The order matters: `seed` picks accounts by index, makes the first two friends and gives the
 * first one the user channel.
 */
export const DEMO_USERS: DemoUser[] = [
  { name: 'Anna Petrova', email: 'anna@vokla.local' },
  { name: 'Boris Ivanov', email: 'boris@vokla.local' },
  { name: 'Vera Smirnova', email: 'vera@vokla.local' },
];

/** Password of the seeded private room "Секретная". */
export const DEMO_ROOM_PASSWORD = 'secret-room';

/**
 * Expects a store without these accounts, since `createUser` throws `EmailTaken` for an address
 * already present. The system rooms must exist before the users, because `createUser` adds each
 * new user to the system rooms it finds at that moment.
 */
export async function seed(store: Store, demoPassword: string): Promise<void> {
  const system = {
    id: store.next('channel'),
    name: store.opts.appName,
    isSystem: true,
    ownerId: null,
    createdAt: nowIso(),
  };
  store.channels.set(system.id, system);
  // `input` is spread last, so whatever the caller passes replaces the defaults above it,
  // including the empty `members` set. The password goes in separately because only its hash is
  // kept on the row.
  const room = async (input: Partial<RoomRow> & { name: string; channelId: number }, password?: string) => {
    const row: RoomRow = {
      id: store.next('room'),
      type: 'public',
      passwordHash: password ? await hashSecret(password) : null,
      isSystem: false,
      ownerId: null,
      createdAt: nowIso(),
      inviteToken: randomToken(12),
      members: new Set(),
      ...input,
    };
    store.rooms.set(row.id, row);
    return row;
  };
  const lobby = await room({ name: 'Общая', channelId: system.id, isSystem: true });
  await room({ name: 'Музыка', channelId: system.id, isSystem: true });

  // Created one after another, so ids follow the list order. The third account is created too,
  // although nothing below needs its row.
  const [anna, boris] = [
    await store.createUser({ ...DEMO_USERS[0], password: demoPassword }),
    await store.createUser({ ...DEMO_USERS[1], password: demoPassword }),
    await store.createUser({ ...DEMO_USERS[2], password: demoPassword }),
  ];
  store.befriend(anna.id, boris.id);

  const studio = {
    id: store.next('channel'),
    name: 'Студия Анны',
    isSystem: false,
    ownerId: anna.id,
    createdAt: nowIso(),
  };
  store.channels.set(studio.id, studio);
  const design = await room({
    name: 'Дизайн',
    channelId: studio.id,
    ownerId: anna.id,
    members: new Set([anna.id, boris.id]),
  });
  // Only the owner is a member here, so `canReadRoom` refuses the other two users: the room is
  // private and they have not joined.
  await room(
    { name: 'Секретная', channelId: studio.id, ownerId: anna.id, type: 'private', members: new Set([anna.id]) },
    DEMO_ROOM_PASSWORD,
  );

  // `addMessage` only stores and indexes the row. Nothing is emitted, unlike with
  // `publishMessage`.
  store.addMessage({
    chat: roomChat(lobby.id),
    roomId: lobby.id,
    authorId: null,
    authorType: 'system',
    type: 'system',
    text: `Добро пожаловать в ${store.opts.appName}!`,
    attachmentId: null,
  });
  store.addMessage({
    chat: roomChat(design.id),
    roomId: design.id,
    authorId: anna.id,
    authorType: 'user',
    type: 'text',
    text: 'Привет! Здесь обсуждаем макеты.',
    attachmentId: null,
  });
}
