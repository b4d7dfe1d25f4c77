// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { MemoryPrefs, PREF_SESSION_USER, PREF_TOKEN } from '../platform/prefs';
import { SessionUser, type SessionChange } from './session-user';

/**
 * Gives each test its own preferences and session, with a first listener that notes each change in
 * `told` as [user id, previous id].
 */
function setUp() {
  const prefs = new MemoryPrefs();
  const session = new SessionUser(() => prefs);
  const told: Array<[number | null, number | null]> = [];
  session.subscribe(({ user, previous }: SessionChange) => {
    told.push([user?.userId ?? null, previous]);
  });
  // Changes the token alone and leaves the session's record as it was, so a test can put the two
  // out of step.
  const store = async (token: string | null) => {
    if (token === null) await prefs.remove(PREF_TOKEN);
    else await prefs.setString(PREF_TOKEN, token);
  };
  return { prefs, session, told, store };
}

type Step = { store: string | null } | { learn: [token: string, userId: number] } | { clear: true };

describe('SessionUser', () => {
  // One device's day, step by step: what the stored token's user reads as after each step,
  // and what listeners were told by it ([user, previous]).
  const day: Array<[string, Step, number | null, Array<[number | null, number | null]>]> = [
    ['nobody signed in', { store: null }, null, []],
    ['a token stored, its user not yet asked', { store: 'tok-A' }, null, []],
    ['the current-user answer says 7', { learn: ['tok-A', 7] }, 7, [[7, null]]],
    ['the same answer again', { learn: ['tok-A', 7] }, 7, []],
    ['a late answer for a token no longer stored', { learn: ['tok-old', 9] }, 7, []],
    ['another token stored: unknown again', { store: 'tok-B' }, null, []],
    ['another user signed in', { learn: ['tok-B', 8] }, 8, [[8, 7]]],
    ['the same user with a new token', { store: 'tok-B2' }, null, []],
    ['learned for the new token', { learn: ['tok-B2', 8] }, 8, [[8, 8]]],
    ['logout', { clear: true }, null, [[null, 8]]],
    ['the token gone too', { store: null }, null, []],
    ['the next user after the logout', { store: 'tok-C' }, null, []],
    ['learned with nobody before', { learn: ['tok-C', 5] }, 5, [[5, null]]],
  ];

  it('follows the stored token through sign-ins, another user and logout', async () => {
    const t = setUp();
    // The steps share one session, so their order matters. Storing tok-B hides user 7 but leaves
    // the record in place, which is why learning 8 reports [8, 7]. With tok-B2 the user is the
    // same but the tag is not, so listeners hear [8, 8].
    for (const [what, step, userId, told] of day) {
      // Emptied in place, because the listener keeps pushing to this same array.
      t.told.length = 0;
      if ('store' in step) await t.store(step.store);
      else if ('learn' in step) await t.session.learn(...step.learn);
      else await t.session.clear();
      expect([what, await t.session.userId(), t.told]).toEqual([what, userId, told]);
    }
  });

  it('answers no session without a token, and the tag of the one stored', async () => {
    const t = setUp();
    expect(await t.session.identity()).toBeNull();
    await t.store('tok-A');
    // The tag is computed from the token alone, so it is there before the user is known and stays
    // equal after `learn`.
    const unknown = await t.session.identity();
    await t.session.learn('tok-A', 7);
    expect(await t.session.identity()).toEqual({ tag: unknown?.tag, userId: 7 });
    await t.store('tok-B');
    expect((await t.session.identity())?.tag).not.toBe(unknown?.tag);
  });

  it('is known again after a restart, offline, and keeps a tag instead of the token', async () => {
    const t = setUp();
    await t.store('secret-token-A');
    await t.session.learn('secret-token-A', 7);
    // A second instance over the same preferences plays the restart: it can know user 7 only from
    // the stored record.
    expect(await new SessionUser(() => t.prefs).userId()).toBe(7);
    expect(await t.prefs.getString(PREF_SESSION_USER)).not.toContain('secret-token-A');
  });

  it('reads a damaged record as unknown', async () => {
    const t = setUp();
    await t.store('tok-A');
    // A record needs digits, a space and a tag that is not empty: "7" lacks the tag, "7 " has an
    // empty one, and "-1 tag" fails on the sign.
    for (const text of ['', 'x y', '7', '-1 tag', '7 ']) {
      await t.prefs.setString(PREF_SESSION_USER, text);
      expect([text, await t.session.userId()]).toEqual([text, null]);
    }
  });

  it('waits for its listeners, and one that fails keeps the others told', async () => {
    const t = setUp();
    const done: string[] = [];
    t.session.subscribe(async () => {
      throw new Error('broken follower');
    });
    t.session.subscribe(async () => {
      // Puts the end of this listener off to a later turn of the event loop, so `done` is filled
      // below only if `learn` waits for it.
      await new Promise((resolve) => setImmediate(resolve));
      done.push('slow');
    });
    await t.store('tok-A');
    await t.session.learn('tok-A', 7);
    expect(done).toEqual(['slow']);
    expect(t.told).toEqual([[7, null]]);
  });
});
