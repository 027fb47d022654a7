// The desktop services contract between the shell and the UI, in types only and importing nothing, so
// the sandboxed bridge script, the shell's handler table and the UI's client can all be checked against
// it: a group, member or operation renamed on one side alone fails the type check.

/** The members of the `desktop` object, group by group. */
export interface DesktopMemberNames {
  app: 'platform' | 'getVersion' | 'setBadgeCount';
  shell: 'openExternal';
  clipboard: 'writeText';
  notifications: 'show' | 'close';
  file: 'pickSingle';
  screenShare: 'listSources' | 'setSelection';
  state: 'get' | 'setPreferences';
  runtime: 'onEvent';
  logging: 'write';
  credentials: 'get' | 'set' | 'delete';
}

/** Members that are no call to the shell: the platform name and the runtime events' subscription. */
type NotAnOperation = 'platform' | 'onEvent';

/** Each call's operation name on the wire: `group.member`, e.g. `credentials.get`. */
export type DesktopOperation = {
  [G in keyof DesktopMemberNames]: `${G}.${Exclude<DesktopMemberNames[G], NotAnOperation>}`;
}[keyof DesktopMemberNames];

type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;

/** `true` when `T` has exactly the contract's groups, each with exactly its members. */
export type MatchesDesktopContract<T> =
  Same<keyof T, keyof DesktopMemberNames> extends true
    ? false extends {
        [G in keyof DesktopMemberNames]: Same<keyof NonNullable<T[G & keyof T]>, DesktopMemberNames[G]>;
      }[keyof DesktopMemberNames]
      ? false
      : true
    : false;

/** Fails to compile unless given `true`. */
export type AssertContract<Check extends true> = Check;
