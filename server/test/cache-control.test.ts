// How long browsers and proxies may keep API answers.
import { describe, expect, it } from 'vitest';
import { ADMIN, build, form, json, tokenFor } from './helpers.js';
import { addPhoto, displayUrl } from './photo-helpers.js';
import { projectFixture } from './project-helpers.js';

type Request = {
  method: 'GET' | 'POST' | 'PUT';
  url: string;
  headers?: Record<string, string>;
  payload?: string;
};

describe('Cache-Control on API answers', () => {
  it('is no-store on sign-in, token, password and account answers, failures included', async () => {
    const t = await build();
    const f = await projectFixture(t);
    const admin = f.headers.admin;
    // Merges the headers by hand, because spreading `json(body)` after `headers: admin` would
    // replace the whole headers object and lose the token.
    const withJson = (body: unknown) => ({
      headers: { ...admin, ...json(body).headers },
      payload: json(body).payload,
    });
    // The cases run in this order against one app, so they share its state: the account is read
    // and updated before it is suspended. The sign-out comes last and uses a token of its own,
    // leaving the one shared by the other cases out of it.
    const cases: Array<[string, Request]> = [
      ['a sign-in', { method: 'POST', url: '/api/login', ...form(ADMIN) }],
      [
        'a refused sign-in',
        { method: 'POST', url: '/api/login', ...form({ ...ADMIN, password: 'wrong-one-1' }) },
      ],
      ['a token check', { method: 'GET', url: '/api/check-auth', headers: admin }],
      ['a reset request', { method: 'POST', url: '/api/forgot-password', ...form(ADMIN) }],
      ['a refused reset', { method: 'POST', url: '/api/reset-password', ...form({}) }],
      ['the signed-in user', { method: 'GET', url: '/api/get_user_name', headers: admin }],
      ['the accounts', { method: 'GET', url: '/api/user', headers: admin }],
      ['the accounts with roles', { method: 'GET', url: '/api/get_user_role', headers: admin }],
      ['an account', { method: 'GET', url: `/api/user/${f.client.id}`, headers: admin }],
      ['an account update', { method: 'PUT', url: `/api/user/${f.client.id}`, ...withJson({}) }],
      ['a suspension', { method: 'PUT', url: `/api/users/${f.client.id}/suspend`, headers: admin }],
      ['an account not found', { method: 'GET', url: '/api/user/999', headers: admin }],
      [
        'a sign-out',
        {
          method: 'POST',
          url: '/api/logout',
          headers: { authorization: `Bearer ${await tokenFor(t.app)}` },
        },
      ],
    ];
    const found = [];
    for (const [what, request] of cases) {
      const res = await t.app.inject(request);
      // Refusals are expected among these cases, so any status below 500 will do. A server fault
      // is recorded as false and fails the comparison.
      found.push([what, res.statusCode < 500, res.headers['cache-control']]);
    }
    // Comparing the whole list at once shows every wrong answer by its label, where an assertion
    // inside the loop would stop at the first.
    expect(found).toEqual(cases.map(([what]) => [what, true, 'no-store']));
  });

  // `private, no-cache` lets a browser keep an answer but makes it check with the server before
  // reuse, and keeps shared caches out. `no-store` above forbids keeping it at all.
  it('is private, no-cache on other JSON answers, and leaves files their own', async () => {
    const t = await build();
    const f = await projectFixture(t);
    const photo = await addPhoto(t, f);
    const admin = f.headers.admin;
    // The refusal is the natures request again without its token, so both outcomes of one route
    // are covered. The photo's bytes alone may be reused without asking, for 31,536,000 seconds
    // (365 days), and still only by the user's own browser.
    const cases: Array<[string, Request, string]> = [
      ['the health check', { method: 'GET', url: '/api/health' }, 'private, no-cache'],
      [
        'the projects',
        { method: 'GET', url: '/api/projets_by_token', headers: admin },
        'private, no-cache',
      ],
      ['the natures', { method: 'GET', url: '/api/nature', headers: admin }, 'private, no-cache'],
      ['the roles', { method: 'GET', url: '/api/role', headers: admin }, 'private, no-cache'],
      [
        'the photos',
        { method: 'GET', url: `/api/projets/${f.projectId}/images`, headers: admin },
        'private, no-cache',
      ],
      [
        'an unknown route',
        { method: 'GET', url: '/api/nowhere', headers: admin },
        'private, no-cache',
      ],
      ['a refusal', { method: 'GET', url: '/api/nature' }, 'private, no-cache'],
      [
        'the bytes of a photo',
        { method: 'GET', url: displayUrl(photo.image), headers: admin },
        'private, max-age=31536000, immutable',
      ],
    ];
    const found = [];
    for (const [what, request] of cases) {
      const res = await t.app.inject(request);
      found.push([what, res.headers['cache-control']]);
    }
    // The empty slot in the pattern skips the request, leaving the label and the expected header
    // to compare.
    expect(found).toEqual(cases.map(([what, , expected]) => [what, expected]));
  });
});
