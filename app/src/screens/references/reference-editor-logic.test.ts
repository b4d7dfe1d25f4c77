/*
 * Checks the editors' logic without rendering anything: field checks, the records sent, the
 * starting state of an edit, and the create flow with its photos. The flow tests pass in fake
 * callbacks and settle their promises by hand, so the order of requests can be observed step by
 * step. Some of them swap the console sink, which is put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Nature } from '../../model/nature';
import { Reference } from '../../model/reference';
import { setConsoleSink } from '../../platform/log';
import { ServiceError } from '../../services/service-error';
import { ActionKey } from '../../services/idempotency';
import {
  createRecordOf,
  createReferenceWithImages,
  editRecordOf,
  initialEditState,
  validateEditDescription,
  validateEditTitle,
  validateNatureChoice,
  type CreateFlow,
} from './reference-editor-logic';

afterEach(() => setConsoleSink());

/**
 * The ids 3 and 8 differ from the list positions 0 and 1, so code that mixed up id and position
 * would fail these tests.
 */
const villa = new Nature({ id: 3, nom: 'Villa' });
const bureau = new Nature({ id: 8, nom: 'Bureau' });

describe('checks', () => {
  it.each([
    ['', 'Veuillez entrer un titre', 'Veuillez entrer une description'],
    ['   ', null, null],
    ['Villa', null, null],
  ])('%j: title %j, description %j', (text, title, description) => {
    expect(validateEditTitle(text)).toBe(title);
    expect(validateEditDescription(text)).toBe(description);
  });

  it('asks for a nature', () => {
    expect(validateNatureChoice(null)).toBe('Veuillez sélectionner une nature');
    expect(validateNatureChoice(villa)).toBeNull();
  });
});

describe('records sent', () => {
  it('creates with the texts as typed and the nature, without id or publication flag', () => {
    expect(createRecordOf('', '', villa).toJson()).toEqual({
      titre: '',
      description: '',
      nature_id: 3,
    });
    // `natureNom` is read from the record itself, as the JSON above does not carry it.
    expect(createRecordOf(' Villa ', 'Vue', villa).natureNom).toBe('Villa');
  });

  it.each([
    [true, '1'],
    [false, '0'],
  ])('edits with published %s sent as post %j, id only in the record', (published, post) => {
    // Starts with another title, flag and nature than those passed in, so a value carried over
    // from the old record would show up.
    const edited = new Reference({ id: 12, titre: 'Old', post: 'true', natureId: 3 });
    const record = editRecordOf(edited, 'New', 'Desc', bureau, published);
    expect(record.id).toBe(12);
    expect(record.toJson()).toEqual({
      id: 12,
      titre: 'New',
      description: 'Desc',
      nature_id: 8,
      post,
    });
  });
});

describe('initialEditState', () => {
  const natures = [villa, bureau];

  it.each([
    ['its own nature', 8, 1],
    ['the first nature when its nature is gone', 99, 0],
    ['the first nature when it has none', null, 0],
  ])('preselects %s', (_, natureId, index) => {
    const reference = new Reference({ id: 1, titre: 'T', description: 'D', natureId });
    expect(initialEditState(reference, natures)).toMatchObject({
      titre: 'T',
      description: 'D',
      natureIndex: index,
    });
  });

  it.each([
    ['1', true],
    ['TRUE', true],
    ['0', false],
    [null, false],
  ])('starts the switch for post %j at %s', (post, published) => {
    expect(initialEditState(new Reference({ post }), natures).published).toBe(published);
  });

  it('cannot start without natures', () => {
    // Wrapped in a function so that `expect` can catch the error; a direct call would throw before
    // the assertion exists.
    expect(() => initialEditState(new Reference({ id: 1 }), [])).toThrow();
  });
});

describe('createReferenceWithImages', () => {
  const record = createRecordOf('T', 'D', villa);

  // A promise settled from outside, which lets a test hold an upload open for as long as it needs.
  function deferred() {
    let resolve: () => void = () => {};
    let reject: (error: unknown) => void = () => {};
    const promise = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    // The promise executor runs synchronously, so by now both variables hold the real functions
    // and not the empty placeholders.
    return { promise, resolve, reject };
  }

  it('uploads the photos in order, each after the previous one has ended', async () => {
    const pending = [deferred(), deferred(), deferred()];
    const started: string[] = [];
    const flow = {
      addReference: vi.fn(async () => new Reference({ id: 40 })),
      addImageReference: vi.fn((file: string, id: number) => {
        started.push(`${file}@${id}`);
        // The push comes first, so the first upload sees length 1 and takes `pending[0]`, the
        // second takes `pending[1]`.
        return pending[started.length - 1].promise;
      }),
      onImageFailed: vi.fn(),
    };
    // Not awaited yet: the flow cannot end before the three uploads are settled below.
    const done = createReferenceWithImages(record, ['a', 'b', 'c'], flow);
    // Only the first upload may have started here; uploads sent in parallel would already list all
    // three.
    await vi.waitFor(() => expect(started).toEqual(['a@40']));
    pending[0].resolve();
    await vi.waitFor(() => expect(started).toEqual(['a@40', 'b@40']));
    // The second upload fails, yet the third must still start. Its index 1 is reported as image 2.
    pending[1].reject(new ServiceError('Failed to add image_reference: 500 boom'));
    await vi.waitFor(() => expect(started).toHaveLength(3));
    pending[2].resolve();
    await expect(done).resolves.toEqual({ ok: true });
    // The key is generated, so only its type can be checked.
    expect(flow.addReference).toHaveBeenCalledWith(record, { idempotencyKey: expect.any(String) });
    expect(flow.onImageFailed.mock.calls).toEqual([
      [
        "Erreur lors du téléchargement de l'image 2: Exception: Failed to add image_reference: 500 boom",
      ],
    ]);
  });

  it('sends the same reference again with the key of its failed create, another with a new key', async () => {
    // The first create fails and would print its error to the console.
    setConsoleSink(() => {});
    const addReference = vi
      .fn<CreateFlow<string>['addReference']>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch'))
      .mockResolvedValue(new Reference({ id: 40 }));
    const flow = { addReference, addImageReference: vi.fn(async () => {}), onImageFailed: vi.fn() };
    // One key object is shared by the three calls. Left to the default parameter, each call would
    // make its own and no retry could be recognised.
    const key = new ActionKey();
    await createReferenceWithImages(record, [], flow, key);
    await createReferenceWithImages(record, [], flow, key);
    await createReferenceWithImages(record, [], flow, key);
    const keys = addReference.mock.calls.map(([, options]) => options.idempotencyKey);
    // Call 1 fails, so call 2 repeats its key. Call 2 succeeds and ends that action, so call 3
    // gets a new key although the record is the same.
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[1]);
  });

  it('sends no photo when the create fails, and prints the error', async () => {
    const lines: string[] = [];
    setConsoleSink((line) => lines.push(line));
    const flow = {
      addReference: vi.fn(async () => {
        throw new ServiceError('Failed to add reference: 422 {}');
      }),
      addImageReference: vi.fn(async () => {}),
      onImageFailed: vi.fn(),
    };
    // A failed create resolves with `ok: false` instead of rejecting. The message for the user
    // drops the trailing `{}` of the response, while the console line below keeps it.
    await expect(createReferenceWithImages(record, ['a'], flow)).resolves.toMatchObject({
      ok: false,
      message: "Erreur lors de l'ajout: Exception: Failed to add reference: 422",
    });
    expect(flow.addImageReference).not.toHaveBeenCalled();
    expect(lines).toEqual(['Error creating reference: Exception: Failed to add reference: 422 {}']);
  });
});
