// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { errorText, retryAfterSeconds, tooManyAttemptsText } from './error-text';
import { type HttpAnswer } from './http';
import { ServiceError } from './service-error';
import { guarded, quiet, rejection, serverMessage } from './error-styles';
import { ImageService } from './image-services';
import { NatureService } from './nature-services';
import { Nature } from '../model/nature';
import { failure as rejected, setUpServiceKit } from './service-test-kit';

const kit = setUpServiceKit();

/**
 * The text and its bytes always agree. The content type stays JSON even for the HTML and
 * plain-text cases, so the expected results there cannot rest on that header.
 */
const answer = (status: number, text: string, retryAfter: string | null = null): HttpAnswer => ({
  status,
  text,
  contentType: 'application/json',
  bytes: new TextEncoder().encode(text),
  retryAfter,
});

// The chains the services really raise, built with their own error styles.
const failure = (run: () => Promise<unknown>) =>
  run().then(
    () => {
      // A handler passed to `then` does not catch what its sibling throws. An unexpected success
      // therefore rejects and fails the test, instead of being returned as if it were the
      // service's error.
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );

/**
 * Gives the chain of the wrapping style, with the prefix doubled: for 500 and "down" the message
 * is "Failed to load natures: Exception: Failed to load natures: 500 down". The throw happens
 * inside the function `guarded` awaits, so it is caught and wrapped there.
 */
const wrapped = (prefix: string, a: HttpAnswer) =>
  failure(() =>
    guarded(null, prefix, () => {
      throw rejection(prefix, a);
    }),
  );
/**
 * The quiet style writes only the status into its message. The body can be reached solely through
 * the answer attached to the inner error, which is the `cause` of the one raised.
 */
const uploaded = (a: HttpAnswer) =>
  failure(() =>
    quiet(
      {
        errorPrefix: 'Error uploading image: ',
        accepted: [201],
        messagePrefix: 'Failed to upload image: ',
      },
      async () => a,
      () => null,
    ),
  );
/**
 * This style does not wrap: the raised error's message is already the server's own when the body
 * has one.
 */
const projectCall = (a: HttpAnswer) =>
  failure(() =>
    serverMessage(
      { name: 'addProject', messagePrefix: 'Failed to add project: ' },
      async () => a,
      () => null,
    ),
  );

/**
 * A fixed clock makes the wait until an HTTP date exact: 10:00:45 is 45 seconds away.
 */
const NOW = Date.parse('2026-12-20T10:00:00Z');

describe('errorText', () => {
  // Each row gives a label, the page's prefix, a function that produces the error, and the text
  // shown. Rows using the helpers carry the answer with the error; those that build a
  // `ServiceError` directly have neither answer nor cause, so the text is all there is to work
  // from. The 500 upload shows the prefix rule: the page and the service both say "Error uploading
  // image: ", and the result has it once.
  it.each([
    [
      'an upload refused with the server message keeps that message, after the prefix once',
      'Error uploading image: ',
      () =>
        uploaded(
          answer(
            422,
            '{"message":"The image must be a file of type: jpeg, png, gif.","errors":{}}',
          ),
        ),
      'Error uploading image: The image must be a file of type: jpeg, png, gif.',
    ],
    [
      'an upload too large shows the size limit',
      'Error uploading image: ',
      () => uploaded(answer(413, '{"message":"The image may not be greater than 15 MB."}')),
      'Error uploading image: The image may not be greater than 15 MB.',
    ],
    [
      'an upload refused without a message does not repeat the page prefix',
      'Error uploading image: ',
      () => uploaded(answer(500, '')),
      'Error uploading image: Exception: Failed to upload image: 500',
    ],
    [
      'a nature refused with a JSON body shows its message, not the JSON',
      'Error: ',
      () =>
        wrapped(
          'Failed to add nature: ',
          answer(422, '{"message":"The nom has already been taken."}'),
        ),
      'Error: The nom has already been taken.',
    ],
    [
      'a JSON body without a message is dropped, its status stays',
      'Error: ',
      () => wrapped('Failed to delete nature: ', answer(403, '{"errors":{"id":["no"]}}')),
      'Error: Exception: Failed to delete nature: 403',
    ],
    [
      'an HTML error page is dropped too',
      'Error: ',
      () =>
        wrapped('Failed to load natures: ', answer(502, '<html><body>Bad gateway</body></html>')),
      'Error: Exception: Failed to load natures: 502',
    ],
    [
      'a plain-text body is kept, with the wrapping prefix once',
      'Error: ',
      () => wrapped('Failed to load natures: ', answer(500, 'down')),
      'Error: Exception: Failed to load natures: 500 down',
    ],
    [
      'a server-message error shows the message alone',
      'Error: ',
      () => projectCall(answer(422, '{"message":"The titre field is required."}')),
      'Error: The titre field is required.',
    ],
    [
      'a chain built from texts alone still loses its repeats',
      "Erreur lors du téléchargement de l'image 2: ",
      async () =>
        new ServiceError(
          'Failed to add image_reference: Exception: Failed to add image_reference: Exception: Image size exceeds 2MB limit',
        ),
      "Erreur lors du téléchargement de l'image 2: Exception: Failed to add image_reference: Image size exceeds 2MB limit",
    ],
    [
      'a JSON message inside a text-only chain is found',
      'Error deleting image: ',
      async () =>
        new ServiceError(
          'Failed to delete image_reference: Exception: Failed to delete image_reference: 403 {"message":"no"}',
        ),
      'Error deleting image: no',
    ],
    [
      'a failed connection says so in words',
      'Error loading images: ',
      async () => new ServiceError('Error fetching project images: TypeError: Failed to fetch'),
      'Error loading images: The server cannot be reached. Check the connection and try again.',
    ],
    [
      'a platform error keeps its own text form',
      'Error: ',
      async () => new SyntaxError('Unexpected token'),
      'Error: SyntaxError: Unexpected token',
    ],
  ])('%s', async (_, prefix, make, expected) => {
    expect(errorText(prefix, await make(), NOW)).toBe(expected);
  });

  // 60 seconds becomes a singular minute, and 61 is rounded up to 2 minutes, so the user is not
  // told to come back too early. Without a usable header the sentence names no time.
  it.each([
    ['seconds', '30', 'Too many attempts. Please try again in 30 seconds.'],
    ['a minute', '60', 'Too many attempts. Please try again in 1 minute.'],
    ['minutes, rounded up', '61', 'Too many attempts. Please try again in 2 minutes.'],
    [
      'an HTTP date',
      'Sun, 20 Dec 2026 10:00:45 GMT',
      'Too many attempts. Please try again in 45 seconds.',
    ],
    ['no usable header', null, 'Too many attempts. Please try again later.'],
  ])(
    'a throttled request (429) with Retry-After as %s says when to try again',
    async (_, header, expected) => {
      // The body has a message of its own, yet the expected text ignores it: for 429 the waiting
      // time takes precedence over the server's words.
      const error = await wrapped(
        'Failed to load users: ',
        answer(429, '{"message":"Rate limit exceeded"}', header),
      );
      expect(errorText('Error: ', error, NOW)).toBe(`Error: ${expected}`);
      // The same sentence must come from the header alone, without an error or a page prefix.
      expect(tooManyAttemptsText(header, NOW)).toBe(expected);
    },
  );

  it('reads Retry-After as seconds or a date, and nothing else', () => {
    expect(retryAfterSeconds('120', NOW)).toBe(120);
    // This date is an hour before `NOW`, and the wait stops at 0 instead of turning negative. Null
    // is kept for text that is neither a number nor a date, so callers must tell it apart from 0.
    expect(retryAfterSeconds('Sun, 20 Dec 2026 09:00:00 GMT', NOW)).toBe(0);
    expect(retryAfterSeconds('soon', NOW)).toBeNull();
  });
});

describe('errorText over a real answer', () => {
  const photo = new File([new Uint8Array([1, 2, 3])], 'plan.pdf');

  // Here the real services send requests to the kit's server, so the answer, `Retry-After`
  // included, travels over HTTP before it reaches `errorText`. The calls are wrapped in functions
  // because the reply has to be queued before the request goes out.
  it.each([
    [
      'a refused upload',
      { status: 422, body: '{"message":"The image must be a file of type: jpeg, png, gif."}' },
      () => new ImageService().uploadProjectImage(photo, 21),
      'Error uploading image: ',
      'Error uploading image: The image must be a file of type: jpeg, png, gif.',
    ],
    [
      'a throttled upload, with the wait the server asked for',
      { status: 429, body: '{"message":"Too Many Requests"}', headers: { 'Retry-After': '20' } },
      () => new ImageService().uploadProjectImage(photo, 21),
      'Error uploading image: ',
      'Error uploading image: Too many attempts. Please try again in 20 seconds.',
    ],
    [
      'a refused nature',
      { status: 422, body: '{"message":"The nom has already been taken.","errors":{"nom":["x"]}}' },
      () => new NatureService().addNature(Nature.fromJson({ nom: 'Béton' })),
      'Error: ',
      'Error: The nom has already been taken.',
    ],
  ])('%s', async (_, reply, call, prefix, shown) => {
    kit.server.reply(reply);
    // `rejected` is the kit's helper, renamed on import because this file has its own `failure`;
    // it takes a promise, not a function. No clock is passed, which does not matter here: a wait
    // given as "20" seconds does not depend on the current time.
    expect(errorText(prefix, await rejected(call()))).toBe(shown);
  });
});
