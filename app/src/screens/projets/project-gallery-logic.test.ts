// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { ImageModel } from '../../model/image';
import { parseDateTime } from '../../platform/date-time';
import { MemoryPrefs, setPrefs } from '../../platform/prefs';
import { ServiceError } from '../../services/service-error';
import { failure, setUpServiceKit } from '../../services/service-test-kit';
import type { Message } from '../../widgets/message-bar';
import type { OutboxItem, QueuedEntry } from '../../controllers/outbox-controller';
import {
  fetchUploaderId,
  galleryCountText,
  galleryPanel,
  galleryReducer,
  gridColumns,
  initialGalleryState,
  pickAndUploadImage,
  QUEUED_TEXT,
  queuedTileText,
  reviewStateOf,
  tileLabel,
  tileLookOf,
  uploadProgressText,
  uploadProgressValue,
  type GalleryState,
  type UploadFlow,
  batchOutcomeMessage,
  settleBounded,
  toggledSelection,
} from './project-gallery-logic';

/**
 * Only the `fetchUploaderId` tests at the end talk to this kit: they script the next answer with
 * `server.reply` and read what was sent from `server.requests`. The upload flow tests pass their
 * own token reader, look-up and upload instead.
 */
const kit = setUpServiceKit();

/**
 * Builds a new object on each call, so two photos with the same id are equal by value but not
 * identical. Tests that compare photos therefore use `toEqual` or map to the ids.
 */
const photo = (id: number | null, status: string | null = null) =>
  new ImageModel({ id, image: `/images/p${id}.jpg`, projectId: 3, status });

describe('review state of a photo', () => {
  // Only the four words listed in the switch decide a photo. Everything else, null included, ends
  // in the `default` branch, so a photo with an unknown status stays open instead of counting as
  // approved or rejected.
  it.each([
    ['valide', 'approved'],
    ['approved', 'approved'],
    ['invalide', 'rejected'],
    ['rejected', 'rejected'],
    [null, 'pending'],
    ['en attente', 'pending'],
    ['pending', 'pending'],
    // Compared exactly, as the server writes them.
    ['Valide', 'pending'],
    ['APPROVED', 'pending'],
    [' valide', 'pending'],
  ])('%j is %s', (status, state) => {
    expect(reviewStateOf(status)).toBe(state);
  });

  // The columns are status, badge text, badge colour, frame colour and red layer. Pending is the
  // one state whose badge and frame differ: the badge is orange while the frame stays light grey.
  // An unknown word such as "cloturée" takes that look too.
  it.each([
    ['valide', 'Valid', '#4CAF50', '#4CAF50', false],
    ['approved', 'Valid', '#4CAF50', '#4CAF50', false],
    ['invalide', 'Invalid', '#F44336', '#F44336', true],
    ['rejected', 'Invalid', '#F44336', '#F44336', true],
    [null, 'Pending', '#FF9800', '#E0E0E0', false],
    ['cloturée', 'Pending', '#FF9800', '#E0E0E0', false],
  ])('a tile of a %j photo shows "%s"', (status, text, badge, frame, redLayer) => {
    expect(tileLookOf(status)).toMatchObject({
      badgeText: text,
      badgeColor: badge,
      frameColor: frame,
      redLayer,
    });
  });
});

describe('gallery texts and layout', () => {
  it.each([
    [0, 'Project Gallery • 0 images'],
    [1, 'Project Gallery • 1 images'],
    [5, 'Project Gallery • 5 images'],
  ])('counts %i photos', (count, text) => {
    expect(galleryCountText(count)).toBe(text);
  });

  // Index 0 is named "Photo 1", since positions are spoken from one. Without a creation date the
  // label ends after the status, with no trailing comma.
  it.each([
    ['valide', '2024-03-05T10:00:00Z', 'Photo 1, Valid, Mar 05, 2024'],
    ['rejected', '2024-03-05T10:00:00Z', 'Photo 1, Invalid, Mar 05, 2024'],
    [null, null, 'Photo 1, Pending'],
  ])('names a %s tile created %s "%s"', (status, created, name) => {
    const createdAt = created === null ? null : parseDateTime(created);
    expect(tileLabel(0, { status, createdAt })).toBe(name);
  });

  // `as const` keeps the width names as literal types. Widened to `string`, they would no longer
  // fit the `WidthClass` parameter of `gridColumns`.
  it.each([
    ['mobile', 2],
    ['tablet', 3],
    ['desktop', 4],
  ] as const)('lays out %s windows in %i columns', (widthClass, columns) => {
    expect(gridColumns(widthClass)).toBe(columns);
  });
});

describe('gallery state', () => {
  // Answers with the state's own generation, so the reducer accepts it as the latest load. A test
  // about an outdated answer has to dispatch the action itself with an older number.
  const loaded = (state: GalleryState, images: ImageModel[]) =>
    galleryReducer(state, { type: 'loaded', generation: state.generation, images });

  // `isLoading` starts as true, and `galleryPanel` looks at it before the number of photos.
  // Without that order the page would claim to be empty before the first answer had arrived.
  it('shows the spinner until the first load, then the grid or the empty state', () => {
    expect(galleryPanel(initialGalleryState)).toBe('loading');
    expect(galleryPanel(loaded(initialGalleryState, []))).toBe('empty');
    expect(galleryPanel(loaded(initialGalleryState, [photo(1)]))).toBe('grid');
  });

  // A reload sets `isLoading` to `spinner || isLoading`. From a loaded page the quiet reload gives
  // false, so the grid stays; "Retry" gives true and hides the grid, although the photos remain in
  // the state.
  it('keeps the old grid during a reload after an upload or a review, but not after "Retry"', () => {
    const shown = loaded(initialGalleryState, [photo(1)]);
    const quiet = galleryReducer(shown, { type: 'reload', spinner: false });
    expect(galleryPanel(quiet)).toBe('grid');
    expect(quiet.images).toEqual([photo(1)]);
    expect(galleryPanel(galleryReducer(shown, { type: 'reload', spinner: true }))).toBe('loading');
  });

  it('keeps the previous photos when a load fails, and ends the spinner', () => {
    const shown = loaded(initialGalleryState, [photo(1), photo(2)]);
    const retrying = galleryReducer(shown, { type: 'reload', spinner: true });
    // The reload raised the generation from 0 to 1, so the failure has to carry
    // `retrying.generation`. With the 0 of `shown` it would be ignored as outdated and the spinner
    // would go on.
    const failed = galleryReducer(retrying, {
      type: 'load-failed',
      generation: retrying.generation,
    });
    expect(failed.isLoading).toBe(false);
    expect(failed.images.map((p) => p.id)).toEqual([1, 2]);
  });

  // After one reload the current generation is 1, so both answers marked 0 belong to the replaced
  // load. The reducer returns the very same state object, which `toBe` checks: neither the photos
  // nor `isLoading` may change, because the newer load is still running.
  it('drops the answer of a load that a newer one has replaced', () => {
    const first = galleryReducer(initialGalleryState, { type: 'reload', spinner: false });
    const stale = galleryReducer(first, { type: 'loaded', generation: 0, images: [photo(9)] });
    expect(stale).toBe(first);
    expect(galleryReducer(first, { type: 'load-failed', generation: 0 })).toBe(first);
  });

  it('removes every photo with the deleted id and keeps the order of the rest', () => {
    const images = [photo(1), photo(2), photo(3), photo(2)];
    // The action carries a newly built photo, not the object in the list, so the match cannot rest
    // on identity. The two photos with id 2 both stay: deleting does not merge duplicates.
    const state = galleryReducer(loaded(initialGalleryState, images), {
      type: 'deleted',
      image: photo(3),
    });
    expect(state.images.map((p) => p.id)).toEqual([1, 2, 2]);
  });
});

describe('running uploads', () => {
  const file = new File(['x'], 'site.jpg');
  const loaded = galleryReducer(initialGalleryState, {
    type: 'loaded',
    generation: 0,
    images: [photo(1)],
  });
  const started = galleryReducer(loaded, { type: 'upload-started', key: 1, file });

  // `galleryPanel` checks uploads before `isLoading` and before the photo count. The first case
  // would otherwise show the empty text and the second the spinner, and the upload's tile would be
  // hidden in both.
  it('puts a running upload in the grid, even before the first load and in an empty gallery', () => {
    const empty = galleryReducer(initialGalleryState, {
      type: 'loaded',
      generation: 0,
      images: [],
    });
    expect(galleryPanel(galleryReducer(empty, { type: 'upload-started', key: 1, file }))).toBe(
      'grid',
    );
    const early = galleryReducer(initialGalleryState, { type: 'upload-started', key: 1, file });
    expect(galleryPanel(early)).toBe('grid');
  });

  it('follows each upload by its key and ends it with the created photo once', () => {
    const two = galleryReducer(started, { type: 'upload-started', key: 2, file });
    // Progress touches only the upload with the same key: upload 2 moves to 5 of 10 while upload 1
    // keeps its starting 0 of 0, where a total of 0 means the size is not known yet.
    const moved = galleryReducer(two, { type: 'upload-progress', key: 2, sent: 5, total: 10 });
    expect(moved.uploads.map((u) => [u.key, u.sent, u.total])).toEqual([
      [1, 0, 0],
      [2, 5, 10],
    ]);
    // One action removes the upload's tile and appends the created photo, so there is no state in
    // between where neither is shown.
    const ended = galleryReducer(moved, { type: 'upload-ended', key: 1, created: photo(7) });
    expect(ended.uploads.map((u) => u.key)).toEqual([2]);
    expect(ended.images.map((p) => p.id)).toEqual([1, 7]);
    // A reload that already brought the photo is not doubled.
    const again = galleryReducer(galleryReducer(ended, { type: 'upload-started', key: 3, file }), {
      type: 'upload-ended',
      key: 3,
      created: photo(7),
    });
    expect(again.images.map((p) => p.id)).toEqual([1, 7]);
    // With `created` null the tile goes and the photo list stays as it was, which is how a failed
    // upload leaves the grid.
    const failed = galleryReducer(ended, { type: 'upload-ended', key: 2, created: null });
    expect([failed.uploads, failed.images.map((p) => p.id)]).toEqual([[], [1, 7]]);
  });

  // A total of 0 gives no percentage, which also avoids dividing by zero. 1023 of 2048 bytes is
  // about 49.95: the text rounds down to 49 %, while the bar gets the unrounded number. Once every
  // byte is sent the text changes to "Processing...", because the server has not answered yet.
  it.each([
    [0, 0, 'Uploading...', null],
    [0, 2048, 'Uploading... 0 %', 0],
    [1023, 2048, 'Uploading... 49 %', (1023 / 2048) * 100],
    [2048, 2048, 'Processing...', 100],
  ])('says %i of %i bytes as "%s"', (sent, total, text, value) => {
    expect(uploadProgressText({ sent, total })).toBe(text);
    expect(uploadProgressValue({ sent, total })).toBe(value);
  });
});

describe('outbox tiles', () => {
  const blob = new Blob(['x']);
  // The overrides are spread last and so win over the defaults. The cast is needed because a row
  // may turn the photo into a comment with fields of its own.
  const entry = (id: number, fields: Partial<QueuedEntry> = {}): QueuedEntry =>
    ({
      id,
      kind: 'photo',
      userKey: 'user:7',
      projectId: 3,
      idempotencyKey: `k${id}`,
      createdAt: id,
      attempts: 0,
      lastError: null,
      refused: false,
      file: blob,
      name: `p${id}.jpg`,
      type: 'image/jpeg',
      ...fields,
    }) as QueuedEntry;
  const item = (e: QueuedEntry, state: OutboxItem['state'] = 'waiting', sent = 0, total = 0) => ({
    entry: e,
    state,
    sent,
    total,
  });
  // Every action built here is for project 3, which is what filters out an entry of project 4. The
  // reducer replaces `queued` as a whole, so passing an empty list clears the outbox tiles.
  const outbox = (state: GalleryState, items: OutboxItem[]) =>
    galleryReducer(state, { type: 'outbox', projectId: 3, items });
  const loaded = galleryReducer(initialGalleryState, {
    type: 'loaded',
    generation: 0,
    images: [],
  });

  it("shows this project's photos of the outbox in their order, not comments or other projects", () => {
    const state = outbox(loaded, [
      item(entry(1)),
      item(entry(2, { projectId: 4 })),
      item(entry(3, { kind: 'comment', photoId: 1, text: 'hi' } as Partial<QueuedEntry>)),
      item(entry(4), 'sending', 10, 20),
    ]);
    // Entry 2 belongs to another project, and entry 3 is a comment even though its project
    // matches. Both conditions have to hold for an item to become a tile.
    expect(state.queued.map((q) => q.entry.id)).toEqual([1, 4]);
    // An empty gallery with a waiting photo shows it, not "No images yet"; the count is the server's.
    expect(galleryPanel(state)).toBe('grid');
    expect(galleryPanel(outbox(state, []))).toBe('empty');
    // The first load has not ended here, yet the waiting photo wins over the spinner.
    expect(galleryPanel(outbox(initialGalleryState, [item(entry(1))]))).toBe('grid');
  });

  // An item being sent goes through `uploadProgressText`, so it reads like a direct upload: 512 of
  // 2048 bytes is 25 %. A refused item shows the error stored in its entry, not a general text.
  it.each<[string, OutboxItem, string]>([
    ['a waiting photo', item(entry(1)), 'Waiting for network'],
    ['a photo on its way', item(entry(1), 'sending', 512, 2048), 'Uploading... 25 %'],
    ['a photo sent whole', item(entry(1), 'sending', 2048, 2048), 'Processing...'],
    [
      'a refused photo',
      item(entry(1, { refused: true, lastError: 'Error uploading image: Too large' }), 'refused'),
      'Error uploading image: Too large',
    ],
  ])('says of %s "%s"', (_name, queued, text) => {
    expect(queuedTileText(queued)).toBe(text);
  });

  // `withPhoto` compares ids, so the second `outbox-sent` for photo 5 leaves the list at two. The
  // action changes only `images`; the outbox tile goes when the next `outbox` action no longer
  // lists the item.
  it('adds the photo the outbox sent once, even when a reload brought it first', () => {
    const shown = galleryReducer(loaded, { type: 'loaded', generation: 0, images: [photo(1)] });
    const sent = galleryReducer(shown, { type: 'outbox-sent', created: photo(5) });
    expect(sent.images.map((p) => p.id)).toEqual([1, 5]);
    expect(galleryReducer(sent, { type: 'outbox-sent', created: photo(5) }).images).toHaveLength(2);
  });
});

describe('upload flow', () => {
  const file = new File(['x'], 'site.jpg', { type: 'image/jpeg' });

  // Starts the flow at once and returns its promise, so a test has to await `run` before checking
  // anything. By default there is no watch and no outbox. An override replaces the matching spy,
  // which then records no calls.
  function flow(overrides: Partial<UploadFlow> = {}) {
    const messages: Message[] = [];
    const calls = {
      upload: vi.fn<UploadFlow['uploadProjectImage']>(async () => undefined),
      reload: vi.fn(),
      lookUp: vi.fn<NonNullable<UploadFlow['fetchUploaderId']>>(async () => 14),
    };
    const run = pickAndUploadImage({
      source: 'gallery',
      projectId: 3,
      pickImage: async () => file,
      uploadProjectImage: calls.upload,
      readToken: async () => 'tok',
      fetchUploaderId: calls.lookUp,
      showMessage: (message) => messages.push(message),
      reload: calls.reload,
      ...overrides,
    });
    return { run, messages, calls };
  }

  const texts = (messages: Message[]) => messages.map((m) => [m.text, m.kind]);

  it('announces, uploads with the uploader id, announces success and reloads', async () => {
    const { run, messages, calls } = flow();
    await run;
    expect(calls.lookUp).toHaveBeenCalledWith('tok');
    // Without a watch or an outbox the upload gets exactly three arguments. Passing an undefined
    // progress callback as a fourth would fail this check.
    expect(calls.upload).toHaveBeenCalledWith(file, 3, 14);
    expect(texts(messages)).toEqual([
      ['Uploading image...', 'default'],
      ['Image uploaded successfully!', 'success'],
    ]);
    expect(calls.reload).toHaveBeenCalledTimes(1);
  });

  // The recorded order shows that the watch opens after the pick, that progress reaches it
  // unchanged, and that it ends only when the upload has answered, with the created photo.
  it('watches the upload from the pick to the answer, handing on its progress', async () => {
    const created = photo(9);
    const seen: string[] = [];
    const { run } = flow({
      uploadProjectImage: async (_file, _project, _uploader, onProgress) => {
        onProgress?.(1, 2);
        return created;
      },
      watch: (picked) => {
        seen.push(`started ${picked.name}`);
        return {
          progress: (sent, total) => seen.push(`${sent}/${total}`),
          ended: (photo) => seen.push(`ended ${photo?.id ?? 'none'}`),
        };
      },
    });
    await run;
    expect(seen).toEqual(['started site.jpg', '1/2', 'ended 9']);
  });

  // The watch is already open when the uploader is looked up, so a failure there has to close it
  // as well, or its tile would stay in the grid. The nested array checks for exactly one `ended`
  // call, with null.
  it.each<[string, Partial<UploadFlow>]>([
    ['the uploader look-up', { fetchUploaderId: async () => Promise.reject(new Error('x')) }],
    ['the upload', { uploadProjectImage: async () => Promise.reject(new Error('x')) }],
  ])('ends the watch without a photo when %s fails', async (_name, overrides) => {
    const ended = vi.fn();
    const { run } = flow({ ...overrides, watch: () => ({ progress: () => {}, ended }) });
    await run;
    expect(ended.mock.calls).toEqual([[null]]);
  });

  // The look-up answers null for a missing id, and the flow turns it into undefined before the
  // upload.
  it('uploads without an uploader id when the server has none', async () => {
    const { run, calls } = flow({ fetchUploaderId: async () => null });
    await run;
    expect(calls.upload).toHaveBeenCalledWith(file, 3, undefined);
  });

  it('stops without any message when the picker is cancelled', async () => {
    const { run, messages, calls } = flow({ pickImage: async () => null });
    await run;
    expect(messages).toEqual([]);
    expect(calls.lookUp).not.toHaveBeenCalled();
    expect(calls.upload).not.toHaveBeenCalled();
  });

  // The picker fails before anything is announced, the other two after "Uploading image...". In
  // the last row the error's own text already starts with the prefix, and the message must not
  // repeat it.
  it.each<[string, Partial<UploadFlow>, string]>([
    [
      'the picker',
      { pickImage: async () => Promise.reject(new ServiceError('Error picking image: denied')) },
      'Error uploading image: Exception: Error picking image: denied',
    ],
    [
      'the uploader look-up',
      { fetchUploaderId: async () => Promise.reject(new TypeError('no "user"')) },
      'Error uploading image: TypeError: no "user"',
    ],
    [
      'the upload',
      {
        uploadProjectImage: async () =>
          Promise.reject(
            new ServiceError('Error uploading image: Exception: Failed to upload image: 500'),
          ),
      },
      'Error uploading image: Exception: Failed to upload image: 500',
    ],
  ])('ends with one message in the default colour when %s fails', async (_, overrides, text) => {
    const { run, messages, calls } = flow(overrides);
    await run;
    expect(messages.at(-1)).toEqual({ text, kind: 'default' });
    expect(messages.filter((m) => m.text.startsWith('Error'))).toHaveLength(1);
    expect(calls.reload).not.toHaveBeenCalled();
  });

  it('does not upload when the uploader look-up fails', async () => {
    const { run, calls } = flow({ fetchUploaderId: async () => Promise.reject(new Error('x')) });
    await run;
    expect(calls.upload).not.toHaveBeenCalled();
  });
});

describe('upload flow with an outbox', () => {
  const file = new File(['x'], 'site.jpg', { type: 'image/jpeg' });
  // Keeps the original `TypeError` as the cause, so that the failure can be told apart from a
  // refusal that carries a server answer.
  const noConnection = () =>
    new ServiceError('Error uploading image: TypeError: Failed to fetch', {
      cause: new TypeError('Failed to fetch'),
    });

  // Unlike `flow` above, this waits for the flow to end and supplies an outbox and an online
  // check. The keys are recorded only while the default upload is in place; a test that overrides
  // the upload has to collect them itself.
  async function run(overrides: Partial<UploadFlow>) {
    const messages: Message[] = [];
    const queued: Array<[string, string]> = [];
    const keys: Array<string | undefined> = [];
    const ended = vi.fn();
    await pickAndUploadImage({
      source: 'camera',
      projectId: 3,
      pickImage: async () => file,
      uploadProjectImage: async (_f, _p, _u, _progress, options) => {
        keys.push(options?.idempotencyKey);
        return photo(9);
      },
      readToken: async () => 'tok',
      fetchUploaderId: async () => 14,
      watch: () => ({ progress: () => {}, ended }),
      queuePhoto: async (picked, key) => {
        queued.push([picked.name, key]);
      },
      isOnline: () => true,
      showMessage: (message) => messages.push(message),
      reload: () => {},
      ...overrides,
    });
    return { messages: messages.map((m) => m.text), queued, keys, ended };
  }

  // The first row takes the early offline branch, while the next two fail on the way and are
  // queued from the `catch` block. A 413 is an answer from the server, so that photo is reported
  // and not kept.
  it.each<[string, Partial<UploadFlow>, boolean, string]>([
    ['picked offline', { isOnline: () => false }, true, QUEUED_TEXT],
    [
      'whose uploader cannot be looked up for want of a connection',
      { fetchUploaderId: async () => Promise.reject(new TypeError('Failed to fetch')) },
      true,
      QUEUED_TEXT,
    ],
    [
      'whose upload gets no answer',
      { uploadProjectImage: async () => Promise.reject(noConnection()) },
      true,
      QUEUED_TEXT,
    ],
    [
      'refused by the server',
      {
        uploadProjectImage: async () =>
          Promise.reject(
            new ServiceError('Error uploading image: Exception: Failed to upload image: 413', {
              cause: new ServiceError('Failed to upload image: 413', {
                answer: { status: 413, contentType: null, bytes: new Uint8Array(), text: '' },
              }),
            }),
          ),
      },
      false,
      'Error uploading image: Exception: Failed to upload image: 413',
    ],
    [
      'that cannot be kept',
      {
        isOnline: () => false,
        // The rejection comes before the queued message is shown, so the user is never told that
        // the photo was kept when it was not.
        queuePhoto: async () => Promise.reject(new Error('Nobody is signed in')),
      },
      false,
      'Error uploading image: Error: Nobody is signed in',
    ],
  ])('a photo %s is queued: %s', async (_name, overrides, queued, last) => {
    const outcome = await run(overrides);
    // Only the name is compared, because the flow makes a new key on each run. The next test
    // covers the key.
    expect(outcome.queued.map(([name]) => name)).toEqual(queued ? ['site.jpg'] : []);
    expect(outcome.messages.at(-1)).toBe(last);
  });

  // The server may have stored the photo although its answer was lost. Queuing it under the same
  // key lets the later attempt be recognised as the same creation; a new key could add the photo
  // twice. The watch ends with null, which clears the running tile.
  it('queues a photo whose answer was lost under the key of the lost attempt', async () => {
    const keys: string[] = [];
    const outcome = await run({
      uploadProjectImage: async (_f, _p, _u, _progress, options) => {
        keys.push(options!.idempotencyKey!);
        throw noConnection();
      },
    });
    expect(outcome.queued).toEqual([['site.jpg', keys[0]]]);
    expect(outcome.ended.mock.calls).toEqual([[null]]);
  });

  // The offline check comes right after the pick, before the look-up and the upload, so neither
  // spy may have been called.
  it('sends nothing offline, not even the uploader look-up', async () => {
    const lookUp = vi.fn(async () => 14);
    const upload = vi.fn(async () => photo(9));
    await run({ isOnline: () => false, fetchUploaderId: lookUp, uploadProjectImage: upload });
    expect([lookUp.mock.calls, upload.mock.calls]).toEqual([[], []]);
  });
});

describe('fetchUploaderId', () => {
  it('asks "/get_user_name" with exactly Accept and the bearer token read before', async () => {
    kit.server.reply({ status: 200, body: '{"user": {"id": 14, "nom": "Durand"}}' });
    expect(await fetchUploaderId('abc')).toBe(14);
    const [request] = kit.server.requests;
    expect([request.method, request.path]).toEqual(['GET', '/api/get_user_name']);
    expect(request.header('Accept')).toBe('application/json');
    expect(request.header('Authorization')).toBe('Bearer abc');
    expect(request.header('Content-Type')).toBeUndefined();
  });

  // The missing token is sent as the word "null", and the 500 does not matter because the body has
  // the expected shape. A null id is a valid answer, not a failure.
  it('sends "Bearer null" without a token, and reads whatever status comes', async () => {
    setPrefs(new MemoryPrefs());
    kit.server.reply({ status: 500, body: '{"user": {"id": null}}' });
    expect(await fetchUploaderId(null)).toBeNull();
    expect(kit.server.requests[0].header('Authorization')).toBe('Bearer null');
  });

  // Since the status is ignored, the body alone decides. The 401 fails because "user" is missing,
  // and the string "14" fails because it is not converted to a number.
  it.each([
    ['a refusal without "user"', 401, '{"message": "Unauthenticated."}', /^TypeError: /],
    ['a body that is not JSON', 200, '<html>', /^SyntaxError: /],
    ['an id that is not an integer', 200, '{"user": {"id": "14"}}', /^TypeError: /],
  ])('fails on %s', async (_, status, body, error) => {
    kit.server.reply({ status, body });
    const caught = await failure(fetchUploaderId('abc'));
    // Calling the base `toString` gives "name: message" whatever the error's class defines, so one
    // pattern checks the type of the failure.
    expect(Error.prototype.toString.call(caught)).toMatch(error);
  });
});

describe('deciding on several photos', () => {
  // A new id goes to the end, so picking 4 and then 2 gives [4, 2]. Taking out 2 leaves the others
  // in their order.
  it('toggles an id in and out of the selection, keeping the order picked', () => {
    expect(toggledSelection(toggledSelection([], 4), 2)).toEqual([4, 2]);
    expect(toggledSelection([4, 2, 7], 2)).toEqual([4, 7]);
  });

  it('runs at most the limit at once and answers in the order given', async () => {
    let running = 0;
    let most = 0;
    const results = await settleBounded([1, 2, 3, 4, 5, 6, 7], 3, async (n) => {
      running += 1;
      most = Math.max(most, running);
      // The waits for items 1 to 7 are 1, 0, 2, 1, 0, 2 and 1 ms, so the tasks need not finish in
      // the order they start. The results still line up because each worker writes to the index it
      // took.
      await new Promise((resolve) => setTimeout(resolve, (8 - n) % 3));
      // Counted down before the throw, so the failing item 5 does not leave the counter too high
      // for the items after it.
      running -= 1;
      if (n === 5) throw new Error('refused 5');
      return n * 10;
    });
    // Checks both sides of the limit: never more than three at once, and three really running
    // together, since each worker takes its first item before any wait has ended.
    expect(most).toBe(3);
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : String(r.reason)))).toEqual([
      10,
      20,
      30,
      40,
      'Error: refused 5',
      60,
      70,
    ]);
  });

  // In the mixed row one of three is accepted, so two are not. The first refusal has no reason, so
  // the search goes on to "Offline.", whose final full stop is removed before it goes into the
  // brackets. With no reason at all, the brackets are left out.
  it.each<[string, 'approved' | 'rejected', { accepted: boolean; reason?: string }[], string]>([
    [
      'all approved',
      'approved',
      [{ accepted: true }, { accepted: true }, { accepted: true }],
      '3 photos approved.',
    ],
    ['one rejected', 'rejected', [{ accepted: true }], '1 photo rejected.'],
    [
      'some refused, with the first reason',
      'approved',
      [{ accepted: true }, { accepted: false }, { accepted: false, reason: 'Offline.' }],
      '1 photo approved, 2 photos not (Offline).',
    ],
    ['none through', 'rejected', [{ accepted: false }], '0 photos rejected, 1 photo not.'],
  ])('says %s', (_name, decision, outcomes, text) => {
    expect(batchOutcomeMessage(decision, outcomes).text).toBe(text);
  });
});
