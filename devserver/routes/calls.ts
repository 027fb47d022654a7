// Direct calls between friends: start, accept, decline, cancel, timeout.
import { body, currentUser, type Route } from '../app';
import { conflict, forbidden, notFound } from '../errors';
import { type CallRow, nowIso, randomToken, type UserRow, userChannel } from '../store';
import { Checker } from '../validate';
import { friendPeer } from './chat';

/**
 * A call starts as "ringing" and leaves that state once. The routes that answer or end it go
 * through callFor, which checks who is asking and that the call still rings.
 */
export const callRoutes: Route = (app, rt) => {
  const { store } = rt;

  // Also compares the expiry, so a call that ran out but was never closed does not keep its two
  // users busy.
  const ringing = (userId: number) =>
    [...store.calls.values()].find(
      (c) => c.status === 'ringing' && c.expiresAt > Date.now() && (c.callerId === userId || c.calleeId === userId),
    );

  // The order of checks matters: an outsider is told the call does not exist, a participant in the
  // wrong role is refused, and only then is the status looked at.
  const callFor = (key: unknown, user: UserRow, role: 'caller' | 'callee' | 'either'): CallRow => {
    const call = store.calls.get(String(key ?? ''));
    if (!call || (call.callerId !== user.id && call.calleeId !== user.id)) throw notFound('Звонок не найден.');
    if (role === 'caller' && call.callerId !== user.id) throw forbidden('Это может сделать только звонящий.');
    if (role === 'callee' && call.calleeId !== user.id)
      throw forbidden('Это может сделать только вызываемый пользователь.');
    if (call.status !== 'ringing')
      throw conflict('Этот звонок уже не ожидает ответа.', { error_code: 'call_not_ringing' });
    return call;
  };

  app.post('/api/dm-calls/start', async (req, reply) => {
    const user = currentUser(req, rt);
    const c = new Checker(body(req));
    const peerId = c.id('peer_id');
    const callType = c.oneOf('call_type', ['voice', 'video'] as const, 'voice');
    c.done();
    const peer = friendPeer(store, user, peerId);
    // Both sides must be free. No await separates this test from storing the call, so two
    // simultaneous starts cannot both pass.
    if (ringing(user.id) || ringing(peer.id)) {
      throw conflict('A call is already ringing for one of you.', { error_code: 'call_busy' });
    }
    const call: CallRow = {
      key: randomToken(16),
      callerId: user.id,
      calleeId: peer.id,
      callType,
      status: 'ringing',
      createdAt: nowIso(),
      expiresAt: Date.now() + rt.opts.callRingSeconds * 1000,
      traceId: `trc-${randomToken(12)}`,
    };
    store.calls.set(call.key, call);
    const record = store.callRecord(call);
    store.emit(userChannel(peer.id), 'dm-call-incoming', record);
    return reply.status(201).send({ call: record });
  });

  app.post('/api/dm-calls/:call_key/accept', async (req) => {
    const user = currentUser(req, rt);
    const call = callFor((req.params as { call_key: string }).call_key, user, 'callee');
    // callFor tests the status but not the clock, so a late accept is caught here: the call is
    // closed as a timeout and the callee gets a conflict.
    if (call.expiresAt <= Date.now()) {
      store.finishCall(call, 'timeout');
      throw conflict('Время звонка истекло.', { error_code: 'call_expired' });
    }
    call.status = 'accepted';
    const record = store.callRecord(call);
    store.emit(userChannel(call.callerId), 'dm-call-accepted', record);
    return { ok: true, call: record };
  });

  // Three ways to end a ringing call without answering. Only the callee declines and only the
  // caller cancels, while either side may report a timeout.
  for (const [action, role, status] of [
    ['decline', 'callee', 'declined'],
    ['cancel', 'caller', 'canceled'],
    ['timeout', 'either', 'timeout'],
  ] as const) {
    app.post(`/api/dm-calls/:call_key/${action}`, async (req) => {
      const user = currentUser(req, rt);
      const call = callFor((req.params as { call_key: string }).call_key, user, role);
      // Passes the acting user, which the expiry branch of accept leaves out.
      store.finishCall(call, status, user.id);
      return { ok: true, call: store.callRecord(call) };
    });
  }
};
