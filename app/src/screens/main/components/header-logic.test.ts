// @vitest-environment node
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { getPrefs, PREF_TOKEN } from '../../../platform/prefs';
import { eraseCopies, readCopy } from '../../../services/list-copies';
import { setUpServiceKit, TOKEN } from '../../../services/service-test-kit';
import { sessionUser } from '../../../services/session-user';
import { CURRENT_USER_LIST } from '../../../services/user-services';
import { loadUserLabel, logOut } from './header-logic';

const kit = setUpServiceKit();
const ME = '{"user":{"id":4,"nom":"Diallo","prenom":"Awa","roles_id":2}}';

/** The header was drawn online once: its answer is this session's copy. */
async function seenOnline() {
  kit.server.reply({ status: 200, body: ME });
  expect(await loadUserLabel()).toBe('Diallo Awa');
  // loadUserLabel returns its label without waiting for keepCurrentUser to store the answer. A
  // test that went on at once could disconnect before there is a copy to fall back on.
  await vi.waitFor(async () => expect(await readCopy(CURRENT_USER_LIST)).not.toBeNull());
}

// The stored copies and the session user outlast a single test, and "nothing kept" holds only from
// an empty start.
beforeEach(async () => {
  await eraseCopies();
  await sessionUser.clear();
});

describe('the header label when the server gives no answer', () => {
  it("shows the label of this session's last answer", async () => {
    await seenOnline();
    await kit.disconnect();
    expect(await loadUserLabel()).toBe('Diallo Awa');
  });

  it('shows "Error" with nothing kept', async () => {
    await kit.disconnect();
    expect(await loadUserLabel()).toBe('Error');
  });

  it.each([
    ['another token is stored', () => getPrefs().setString(PREF_TOKEN, 'someone-else')],
    [
      'the user logged out and signed in again',
      async () => {
        await logOut();
        // The same token is stored again, so a matching token is not enough to bring the label
        // back: logOut has erased the copies.
        await getPrefs().setString(PREF_TOKEN, TOKEN);
      },
    ],
  ])('shows "Error" once %s', async (_, change) => {
    await seenOnline();
    await change();
    await kit.disconnect();
    expect(await loadUserLabel()).toBe('Error');
  });
});

describe('the header label with a copy kept, when the server answers', () => {
  // Each row is an answer, so the kept copy is not consulted. Any status but 200 gives
  // "Unauthorized" before the body is decoded; a 200 whose body labelOf cannot read ends in the
  // outer catch as "Error".
  it.each([
    ['a refusal', { status: 401, body: '{"message":"Unauthenticated."}' }, 'Unauthorized'],
    ['a server error', { status: 500, body: 'oops' }, 'Unauthorized'],
    ['a malformed body', { status: 200, body: '<html>proxy</html>' }, 'Error'],
    ['no user object', { status: 200, body: '{"name":"x"}' }, 'Error'],
  ])('%s reads as without a copy', async (_, reply, label) => {
    await seenOnline();
    kit.server.reply(reply);
    expect(await loadUserLabel()).toBe(label);
  });

  it('"Not Logged In" without a token, sending nothing', async () => {
    await seenOnline();
    await getPrefs().remove(PREF_TOKEN);
    // Drops the request seenOnline made, so the count below covers only the call without a token.
    kit.server.requests.length = 0;
    expect(await loadUserLabel()).toBe('Not Logged In');
    expect(kit.server.requests).toHaveLength(0);
  });
});
