// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { quiet, serverMessage, wrapping } from './error-styles';
import { decodeListAnswer, jsonHeaders, send } from './http';
import { closedPortUrl } from './recording-server';
import { ServiceError, textForm } from './service-error';
import { failure, setUpServiceKit } from './service-test-kit';

/**
 * The tests queue replies on `kit.server` and compare `kit.devLines` as a whole, so they rely on
 * the log being empty when each test starts.
 */
const kit = setUpServiceKit();

describe('wrapping style', () => {
  const style = { logPrefix: 'Error fetching things: ', messagePrefix: 'Failed to load things: ' };
  // The default URL is evaluated at each call, so `kit.server.url` is read while a test runs and
  // not while the group is being declared.
  const getThings = (url = `${kit.server.url}/things`) =>
    wrapping(
      style,
      async () => send({ method: 'GET', url, headers: await jsonHeaders() }),
      (answer) => decodeListAnswer(answer.text, (json) => json),
    );

  it('logs status and body and returns the decoded result', async () => {
    kit.server.reply({ status: 200, body: '[1,2]' });
    expect(await getThings()).toEqual([1, 2]);
    expect(kit.devLines).toEqual(['Response status: 200', 'Response body: [1,2]']);
  });

  it('wraps a rejected status twice over', async () => {
    kit.server.reply({ status: 500, body: 'boom', contentType: 'text/plain' });
    const error = await failure(getThings());
    expect(error).toBeInstanceOf(ServiceError);
    // The prefix appears twice because no `wrapPrefix` is set. `rejection` builds "Failed to load
    // things: 500 boom", then `guarded` puts the same prefix before that error's text form, which
    // adds "Exception: ".
    expect((error as Error).message).toBe(
      'Failed to load things: Exception: Failed to load things: 500 boom',
    );
    expect(textForm(error)).toBe(
      'Exception: Failed to load things: Exception: Failed to load things: 500 boom',
    );
    // The last line carries the prefix once: `guarded` logs the caught error before it builds the
    // wrapped one.
    expect(kit.devLines).toEqual([
      'Response status: 500',
      'Response body: boom',
      'Error fetching things: Exception: Failed to load things: 500 boom',
    ]);
  });

  it('wraps a body that is not JSON with the platform text form', async () => {
    kit.server.reply({ status: 200, body: 'not json', contentType: 'text/plain' });
    const message = ((await failure(getThings())) as Error).message;
    // The status was accepted, so this failure comes from decoding. Only the start is matched, as
    // the rest of a `SyntaxError` message depends on the JavaScript engine.
    expect(message).toMatch(/^Failed to load things: SyntaxError: /);
    expect(kit.devLines.at(-1)).toMatch(/^Error fetching things: SyntaxError: /);
  });

  it('wraps an unexpected list shape', async () => {
    kit.server.reply({ status: 200, body: '{"items": []}' });
    // No `keys` are passed to `decodeListAnswer`, so a list inside an object is not looked for.
    // The message quotes the body as received, blank included.
    expect(((await failure(getThings())) as Error).message).toBe(
      'Failed to load things: Exception: Unexpected response format: {"items": []}',
    );
  });

  it('wraps a failed connection without logging an answer', async () => {
    const error = await failure(getThings(`${await closedPortUrl()}/things`));
    expect((error as Error).message).toMatch(/^Failed to load things: TypeError: /);
    // The exchange rejects before the status and body lines are reached, which leaves the
    // catch-all's line alone.
    expect(kit.devLines).toHaveLength(1);
    expect(kit.devLines[0]).toMatch(/^Error fetching things: TypeError: /);
  });

  it('takes its accepted statuses, own log lines and a distinct wrap prefix', async () => {
    // For `statusLine` and `bodyLine`, null means no line, while leaving them out means the
    // default text. A null `logPrefix` silences the failure line too.
    const custom = {
      logPrefix: null,
      messagePrefix: 'Inner: ',
      wrapPrefix: 'Outer: ',
      accepted: [200, 201],
      statusLine: 'Suspend response status: ',
      bodyLine: null,
    };
    const call = () =>
      wrapping(
        custom,
        () => send({ method: 'POST', url: `${kit.server.url}/t`, headers: {} }),
        (answer) => answer.status,
      );
    kit.server.reply({ status: 201, body: '{}' });
    expect(await call()).toBe(201);
    kit.server.reply({ status: 204 });
    // 204 is refused although it is a 2xx status, because `accepted` is an exact list. The empty
    // body leaves the blank after the status at the end of the message. "Inner: " comes from the
    // rejection and "Outer: " from the wrap.
    expect(((await failure(call())) as Error).message).toBe('Outer: Exception: Inner: 204 ');
    // One status line per call, and nothing for the bodies or the failure.
    expect(kit.devLines).toEqual(['Suspend response status: 201', 'Suspend response status: 204']);
  });
});

describe('server-message style', () => {
  const fetchByToken = () =>
    serverMessage(
      { name: 'fetchByToken', messagePrefix: 'Failed to load projects: ' },
      async () => send({ method: 'GET', url: `${kit.server.url}/p`, headers: await jsonHeaders() }),
      (answer) => answer.text,
    );

  it('accepts any 2xx and logs one line', async () => {
    kit.server.reply({ status: 204 });
    // Unlike the wrapping style, the default here is the range 200 to 299, so 204 is decoded, and
    // its empty text is the result.
    expect(await fetchByToken()).toBe('');
    expect(kit.devLines).toEqual(['fetchByToken response: 204 ']);
  });

  // A missing "message" and a null one both fall back to prefix and status; the body itself then
  // shows up only in the log.
  it.each([
    [422, '{"message":"Titre requis"}', 'Titre requis'],
    [404, '{}', 'Failed to load projects: 404'],
    [403, '{"message":null}', 'Failed to load projects: 403'],
  ])('status %i with %s fails with %j, unwrapped', async (status, body, message) => {
    kit.server.reply({ status, body });
    const error = await failure(fetchByToken());
    expect(error).toBeInstanceOf(ServiceError);
    expect((error as Error).message).toBe(message);
    // The answer is logged before its status is judged, and the catch-all adds the second line. It
    // raises the same error again, so the message gains no prefix.
    expect(kit.devLines).toEqual([
      `fetchByToken response: ${status} ${body}`,
      `Error in fetchByToken: Exception: ${message}`,
    ]);
  });

  it('raises the decoding error itself for a body that is not JSON', async () => {
    kit.server.reply({ status: 404, body: '<h1>Not found</h1>', contentType: 'text/html' });
    // The 404 goes on to have its body parsed for a "message", and the parser's error escapes
    // before a `ServiceError` can be built. The status is then found only in the first log line.
    expect(await failure(fetchByToken())).toBeInstanceOf(SyntaxError);
    expect(kit.devLines[1]).toMatch(/^Error in fetchByToken: SyntaxError: /);
  });
});

describe('quiet style', () => {
  // With `onRejected` given, a refused status is a normal result. The call still fails when no
  // answer arrives.
  const approve = () =>
    quiet(
      { errorPrefix: 'Error approving image: ', onRejected: () => false },
      async () =>
        send({ method: 'PUT', url: `${kit.server.url}/i/1/approve`, headers: await jsonHeaders() }),
      () => true,
    );
  const list = () =>
    quiet(
      { errorPrefix: 'Error fetching project images: ', messagePrefix: 'Failed to load images: ' },
      async () => send({ method: 'GET', url: `${kit.server.url}/i`, headers: await jsonHeaders() }),
      (answer) => decodeListAnswer(answer.text, (json) => json),
    );

  it('returns true or false for actions and logs nothing', async () => {
    kit.server.reply({ status: 200 });
    kit.server.reply({ status: 500 });
    // The replies are used in the order queued, and the array's awaits run left to right: 200
    // gives true, then 500 gives false.
    expect([await approve(), await approve()]).toEqual([true, false]);
    expect(kit.devLines).toEqual([]);
  });

  it('wraps a rejected status once with the error prefix', async () => {
    kit.server.reply({ status: 500, body: 'x' });
    // The body "x" is left out, as this style puts only the status after `messagePrefix`.
    // `errorPrefix` is added once by `guarded`, which is called with a null log prefix and so
    // writes nothing.
    expect(((await failure(list())) as Error).message).toBe(
      'Error fetching project images: Exception: Failed to load images: 500',
    );
    expect(kit.devLines).toEqual([]);
  });

  it('uses a fixed message when given', async () => {
    kit.server.reply({ status: 400 });
    const error = await failure(
      quiet(
        { errorPrefix: 'Error uploading image: ', accepted: [201], failMessage: 'Upload failed' },
        () => send({ method: 'POST', url: `${kit.server.url}/u`, headers: {} }),
        () => true,
      ),
    );
    // `failMessage` wins over prefix and status, so the 400 does not appear in the text.
    expect((error as Error).message).toBe('Error uploading image: Exception: Upload failed');
  });
});
