// Create requests with an Idempotency-Key: a repeat by the same user gets the first answer and does
// no work; other users, other requests and expired keys are not confused with it.
import { brotliDecompressSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { bearer, build, DAY, json, tokenFor, type TestApp } from './helpers.js';
import { PHOTO, storedPhotos, uploadRequest } from './photo-helpers.js';
import { projectFixture } from './project-helpers.js';

/**
 * Spread into a request's headers; a case that sends no key spreads an empty object instead.
 */
const key = (value: string) => ({ 'idempotency-key': value });

/**
 * Posts one nature and returns the raw answer. The same nom gives the same body, so two calls with
 * equal nom and key are one request repeated. The extra headers are spread last and win over those
 * before them.
 */
function createNature(t: TestApp, auth: Record<string, string>, nom: string, extra = {}) {
  const body = json({ nom });
  return t.app.inject({
    method: 'POST',
    url: '/api/nature',
    payload: body.payload,
    headers: { ...body.headers, ...auth, ...extra },
  });
}

/**
 * Tests compare this count before and after their requests, because a freshly built app may
 * already hold natures.
 */
const natureCount = async (t: TestApp) => (await t.app.repos.natures.list()).length;

describe('a create repeated with the same key', () => {
  it('is answered with the first answer, marked as replayed, and creates one record', async () => {
    const t = await build();
    const admin = bearer(await tokenFor(t.app));
    const before = await natureCount(t);
    const first = await createNature(t, admin, 'Extension', key('k-1'));
    const again = await createNature(t, admin, 'Extension', key('k-1'));
    expect(first.statusCode).toBe(201);
    // The body is compared as raw text, so the repeat must carry the same record down to its id,
    // not merely an equal-looking one.
    expect([again.statusCode, again.body]).toEqual([201, first.body]);
    expect(again.headers['content-type']).toBe(first.headers['content-type']);
    expect(again.headers['idempotent-replayed']).toBe('true');
    // The marker has to be missing from the first answer, or a client could not tell a replay from
    // real work.
    expect(first.headers['idempotent-replayed']).toBeUndefined();
    expect(await natureCount(t)).toBe(before + 1);
  });

  it('leaves one photo when an upload is sent twice', async () => {
    const t = await build();
    const f = await projectFixture(t);
    // The multipart body is built anew for each call, as a client resending the form would do.
    const send = () => {
      const upload = uploadRequest(f.projectId, PHOTO);
      return t.app.inject({
        method: 'POST',
        url: `/api/projets/${f.projectId}/images`,
        payload: upload.payload,
        headers: { ...upload.headers, ...f.headers.member, ...key('photo-1') },
      });
    };
    const first = await send();
    const again = await send();
    expect(first.statusCode).toBe(201);
    expect([again.statusCode, again.json()]).toEqual([201, first.json()]);
    // Equal answers alone would not show a second file left in storage, so the stored photos are
    // counted too.
    expect(await storedPhotos(t)).toHaveLength(1);
  });

  it('replays an answer that went out compressed, and creates one record', async () => {
    const t = await build();
    const admin = bearer(await tokenFor(t.app));
    // An answer past the compression threshold: the kept answer must be the handler's JSON, not
    // the compressed stream the client received.
    const body = json({
      titre: 'Réfection de la toiture',
      description: 'Charpente et couverture, façade nord. '.repeat(80),
      clients: [],
      chefs_projet: [],
      chefs_chantier: [],
    });
    const send = () =>
      t.app.inject({
        method: 'POST',
        url: '/api/projets',
        payload: body.payload,
        headers: { ...body.headers, ...admin, ...key('big-1'), 'accept-encoding': 'br, gzip' },
      });
    const count = async () => (await t.db.selectFrom('projets').select('id').execute()).length;
    const before = await count();
    const first = await send();
    const again = await send();
    expect(first.statusCode).toBe(201);
    // Proves that compression really took place; otherwise the replay below would test nothing
    // special. The description alone has 38 × 80 = 3,040 characters.
    expect(first.headers['content-encoding']).toBe('br');
    expect(again.statusCode).toBe(201);
    expect(again.headers['idempotent-replayed']).toBe('true');
    // Either answer may arrive compressed or plain, so each is decoded by its own content-encoding
    // before the JSON is compared.
    const plain = (res: typeof first) =>
      res.headers['content-encoding'] === 'br'
        ? brotliDecompressSync(res.rawPayload).toString()
        : res.body;
    expect(JSON.parse(plain(again))).toEqual(JSON.parse(plain(first)));
    expect(await count()).toBe(before + 1);
  });

  // The first and second columns are the extra headers of the two requests; otherUser decides
  // whether the second one is sent with another account's token.
  it.each([
    { what: 'without a key', first: {}, second: {}, otherUser: false },
    { what: 'with two keys', first: key('a'), second: key('b'), otherUser: false },
    { what: 'with the key of another user', first: key('k'), second: key('k'), otherUser: true },
  ])('$what does the work each time', async ({ first, second, otherUser }) => {
    const t = await build();
    const admin = bearer(await tokenFor(t.app));
    let auth = admin;
    if (otherUser) {
      // Natures are for administrators: the other user is a second administrator.
      const f = await projectFixture(t);
      await t.app.repos.users.update(f.chef.id, { roles_id: 1 });
      // The token is requested after the role change, so the sign-in already sees an
      // administrator.
      auth = bearer(await tokenFor(t.app, f.chef.email, 'user-Password-1'));
    }
    // Counted after the fixture, so nothing the fixture creates can enter the difference.
    const before = await natureCount(t);
    await createNature(t, admin, 'Première', first);
    // In the last case both requests carry the key k. Were keys shared between users, this one
    // would be replayed or refused and the count would rise by 1 instead of 2.
    await createNature(t, auth, 'Seconde', second);
    expect(await natureCount(t)).toBe(before + 2);
  });

  it('does the work again once the key is a day old', async () => {
    const t = await build();
    const admin = bearer(await tokenFor(t.app));
    const before = await natureCount(t);
    await createNature(t, admin, 'Hier', key('daily'));
    // Moves the app's clock instead of waiting, and goes a little beyond DAY to stay off the exact
    // boundary.
    t.clock.advance(DAY + 1000);
    // The name differs from the first request's. If the key still counted, the answer would be
    // either a replay, caught by the header check, or a refusal, caught by the status check.
    const later = await createNature(t, admin, "Aujourd'hui", key('daily'));
    expect(later.statusCode).toBe(201);
    expect(later.headers['idempotent-replayed']).toBeUndefined();
    expect(await natureCount(t)).toBe(before + 2);
  });
});

describe('a key that cannot be honoured', () => {
  // The long key has 256 characters, one over the limit, and a space is not a visible character.
  // An empty header counts as a bad key, not as a request without one.
  it.each([
    ['is empty', '', 400, 'The Idempotency-Key header must be 1 to 255 visible characters.'],
    [
      'is too long',
      'x'.repeat(256),
      400,
      'The Idempotency-Key header must be 1 to 255 visible characters.',
    ],
    [
      'holds a blank',
      'a b',
      400,
      'The Idempotency-Key header must be 1 to 255 visible characters.',
    ],
  ])('%s: answers %d', async (_what, value, status, message) => {
    const t = await build();
    const admin = bearer(await tokenFor(t.app));
    const before = await natureCount(t);
    const answer = await createNature(t, admin, 'Refusée', key(value));
    expect([answer.statusCode, answer.json()]).toEqual([status, { message }]);
    // The refusal has to come before the handler's work, so the count must not move.
    expect(await natureCount(t)).toBe(before);
  });

  it('was used for another request: 422, and nothing is done', async () => {
    const t = await build();
    const f = await projectFixture(t);
    await createNature(t, f.headers.admin, 'Une', key('reused'));
    const comment = json({ images_id: 1, commentaire: 'Bien' });
    // Same user and same key, but another address and body: the kept answer of the nature must not
    // be returned for a comment.
    const answer = await t.app.inject({
      method: 'POST',
      url: '/api/comment',
      payload: comment.payload,
      headers: { ...comment.headers, ...f.headers.admin, ...key('reused') },
    });
    expect([answer.statusCode, answer.json()]).toEqual([
      422,
      { message: 'This Idempotency-Key was already used for another request.' },
    ]);
  });
});

describe('a first request that did not finish', () => {
  // Builds an app with one extra route whose handler the test supplies. The handler receives the
  // number of its own run, so an answer tells which run produced it, and every send uses the same
  // user and key.
  async function probeApp(handler: (n: number) => Promise<unknown>) {
    // The app is left unready because routes can no longer be added once it has started; ready()
    // follows the registration.
    const t = await build({ ready: false });
    let calls = 0;
    // Registered after the app's own plugins, so the route is signed-in like any other.
    t.app.register(async (scope) => {
      // Incremented before the call, so the first run gets 1. A replayed or refused request never
      // gets here and leaves the count alone.
      scope.post('/api/probe', async () => handler(++calls));
    });
    await t.app.ready();
    const admin = bearer(await tokenFor(t.app));
    const send = () =>
      t.app.inject({ method: 'POST', url: '/api/probe', headers: { ...admin, ...key('probe') } });
    // The count is returned as a function, since a plain number would stay at its value of this
    // moment, 0.
    return { send, calls: () => calls };
  }

  it('failed with a server fault: the retry does the work', async () => {
    const probe = await probeApp(async (n) => {
      // Only the first run fails. The retry must then answer done: 2, which shows that the 500 was
      // not kept and replayed.
      if (n === 1) throw new Error('disk full');
      return { done: n };
    });
    expect((await probe.send()).statusCode).toBe(500);
    const retry = await probe.send();
    expect([retry.statusCode, retry.json()]).toEqual([200, { done: 2 }]);
    expect(probe.calls()).toBe(2);
  });

  it('is still running: the repeat answers 409 and the work is done once', async () => {
    // Replaced once the handler runs, when the promise executor stores its resolve function here;
    // calling it lets the handler go on.
    let finish: () => void = () => {};
    const probe = await probeApp(async (n) => {
      await new Promise<void>((resolve) => (finish = resolve));
      return { done: n };
    });
    // Started now (an injected request runs once something waits for it).
    const first = Promise.resolve(probe.send());
    // Waits until the first request is inside the handler. A repeat sent sooner might arrive first
    // and hang in the handler itself.
    while (probe.calls() === 0) await new Promise((r) => setTimeout(r, 5));
    const repeat = await probe.send();
    expect(repeat.statusCode).toBe(409);
    expect(repeat.headers['retry-after']).toBe('1');
    // Must come before first is awaited, because the handler waits for this call and the test
    // would otherwise never end.
    finish();
    expect((await first).json()).toEqual({ done: 1 });
    // With the first request finished, the same key gives its kept answer: still done: 1, with no
    // second run.
    const later = await probe.send();
    expect([later.statusCode, later.json()]).toEqual([200, { done: 1 }]);
    expect(probe.calls()).toBe(1);
  });
});
