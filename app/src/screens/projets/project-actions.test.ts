/*
 * Runs the project row actions against recording fakes and checks what reaches the service, the
 * message bar, the dev log and the page callbacks. A test builds its fakes with `setUp`, calls one
 * action, then reads the recorded arrays and mocks. Tests of overlapping presses rebind
 * `projectActions` over the same fakes with one shared `busy` set, and hold a promise open to keep
 * the first press running. The dossier tests add their own save, busy and offer fakes on top of
 * the same kit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Project } from '../../model/projet';
import { setDevLogSink } from '../../platform/log';
import { ServiceError } from '../../services/service-error';
import type { ConfirmOptions } from '../../widgets/confirm-dialog';
import { DossierOffer } from '../../controllers/dossier-offer';
import type { DossierAnswer } from '../../services/project-services';
import {
  DOSSIER_DOWNLOADED,
  DOSSIER_NOT_OFFERED,
  projectActions,
  type ProjectActionDeps,
} from './project-actions';

/**
 * The reviewing fakes all resolve to this one object, so a test can compare both what `onReviewed`
 * receives and the JSON written to the log.
 */
const answer = new Project({ id: 7, titre: 'Pont', status: 'valide' });

let devLines: string[];
beforeEach(() => {
  // A new array for each test: the `toContain` checks would otherwise also match lines logged by
  // an earlier one.
  devLines = [];
  setDevLogSink((line) => devLines.push(line));
});
afterEach(() => setDevLogSink());

/** Actions over recording fakes; `yes` answers every confirmation. */
function setUp(options: { yes?: boolean; shown?: boolean; canLaunch?: boolean } = {}) {
  const questions: ConfirmOptions[] = [];
  const messages: Array<[string, boolean]> = [];
  const service = {
    validateProject: vi.fn(async () => answer),
    invalidateProject: vi.fn(async () => answer),
    clotureProject: vi.fn(async () => answer),
    deleteProject: vi.fn(async () => undefined),
    fetchDossier: vi.fn(async (): Promise<DossierAnswer> => ({
      kind: 'pdf',
      bytes: new Uint8Array([0x25, 0x50]),
    })),
  };
  const launcher = {
    canLaunch: vi.fn(async () => options.canLaunch ?? true),
    launch: vi.fn(async () => true),
  };
  // `busy` is left out, so each `projectActions(deps)` call makes its own set. Tests that bind
  // twice must pass a shared one, or the second binding would not see the first one's work.
  const deps: ProjectActionDeps = {
    service,
    confirm: async (question) => {
      questions.push(question);
      // `??` rather than `||`, so that an explicit `yes: false` is kept as a no.
      return options.yes ?? true;
    },
    // Fixed for the whole test: with `shown: false` the page counts as gone from the start, not
    // from some point midway.
    isShown: () => options.shown ?? true,
    // The default turns a success call without a second argument into `[text, false]`, the form
    // the expectations compare with.
    showSnackBar: (text, isError = false) => messages.push([text, isError]),
    onReviewed: vi.fn(),
    onDeleted: vi.fn(),
    launcher,
    serverRootUrl: 'http://files.test/',
  };
  // `deps` is returned beside the bound actions so that a test can spread it into a new binding;
  // the mocks stay the same objects and count calls from both.
  return { actions: projectActions(deps), deps, service, launcher, questions, messages };
}

describe('review actions', () => {
  it.each([
    [
      'validate',
      'validateProject',
      'Project validated successfully!',
      'Validated project: ',
    ] as const,
    [
      'invalidate',
      'invalidateProject',
      'Project invalidated successfully!',
      'Invalidated project: ',
    ] as const,
    ['cloture', 'clotureProject', 'Project clotured successfully!', 'Clotured project: '] as const,
  ])(
    '%s: calls the service, says so in green and hands the answer on',
    async (kind, call, text, log) => {
      const { actions, deps, service, messages } = setUp();
      // The first two go through their question, which the fake answers with yes; closing has no
      // asking variant.
      if (kind === 'validate') await actions._confirmValidate(7, 'Pont');
      else if (kind === 'invalidate') await actions._confirmInvalidate(7, 'Pont');
      else await actions._clotureProject(7);
      expect(service[call]).toHaveBeenCalledWith(7);
      expect(messages).toEqual([[text, false]]);
      expect(deps.onReviewed).toHaveBeenCalledWith(7, answer);
      expect(devLines).toContain(`${log}${JSON.stringify(answer.toJson())}`);
    },
  );

  it('asks before validating and invalidating, with the project title', async () => {
    const { actions, questions } = setUp();
    await actions._confirmValidate(7, 'Pont');
    await actions._confirmInvalidate(7, 'Pont');
    expect(questions).toEqual([
      {
        title: 'Confirm Validate',
        message: 'Are you sure you want to validate Pont?',
        confirmLabel: 'Validate',
        confirmColor: 'success',
      },
      {
        title: 'Confirm Invalidate',
        message: 'Are you sure you want to invalidate Pont?',
        confirmLabel: 'Invalidate',
        confirmColor: 'warning',
      },
    ]);
  });

  it('does nothing on a no, and closing is not asked', async () => {
    const { actions, service, questions, messages } = setUp({ yes: false });
    await actions._confirmValidate(7, 'Pont');
    await actions._confirmInvalidate(7, 'Pont');
    await actions._confirmDelete(7);
    expect(service.validateProject).not.toHaveBeenCalled();
    expect(service.invalidateProject).not.toHaveBeenCalled();
    expect(service.deleteProject).not.toHaveBeenCalled();
    expect(messages).toEqual([]);
    await actions._clotureProject(7);
    // Still three after the close: one question each from validate, invalidate and delete, none
    // from `_clotureProject`, which reaches the service although `yes` is false.
    expect(questions).toHaveLength(3);
    expect(service.clotureProject).toHaveBeenCalledWith(7);
  });

  it('shows a refusal with the prefix and the error text form, and changes nothing', async () => {
    const { actions, deps, service, messages } = setUp();
    service.validateProject.mockRejectedValue(new ServiceError('Project already reviewed'));
    await actions._validateProject(7);
    expect(messages).toEqual([
      ['Error validating project: Exception: Project already reviewed', true],
    ]);
    // For a `ServiceError` the log line and the message bar text are the same; the delete test
    // below has an error where they differ.
    expect(devLines).toContain('Error validating project: Exception: Project already reviewed');
    expect(deps.onReviewed).not.toHaveBeenCalled();
  });

  it('drops an answer that comes after the page has gone', async () => {
    const { actions, deps, messages } = setUp({ shown: false });
    // The request is still sent, since a close looks at `isShown` only once the answer is in; the
    // answer is then neither shown nor handed on.
    await actions._clotureProject(7);
    expect(messages).toEqual([]);
    expect(deps.onReviewed).not.toHaveBeenCalled();
  });
});

describe('a second activation while one runs', () => {
  type Kind = 'validate' | 'invalidate' | 'cloture' | 'delete';
  const run = (actions: ReturnType<typeof projectActions>, kind: Kind, id: number) => {
    if (kind === 'validate') return actions._confirmValidate(id, 'Pont');
    if (kind === 'invalidate') return actions._confirmInvalidate(id, 'Pont');
    if (kind === 'cloture') return actions._clotureProject(id);
    return actions._confirmDelete(id);
  };
  const CALLS = {
    validate: 'validateProject',
    invalidate: 'invalidateProject',
    cloture: 'clotureProject',
    delete: 'deleteProject',
  } as const;

  it.each(['validate', 'invalidate', 'cloture', 'delete'] as const)(
    '%s: is ignored for that project, even through a new binding, and runs again afterwards',
    async (kind) => {
      const { deps, service, messages } = setUp();
      // A placeholder until the mock is called: the real resolver is assigned only when the
      // service request starts.
      let finish = () => {};
      // Only the first call hangs; later calls fall back to the fake's default and resolve at
      // once. The `never` casts let one implementation fit four mocks with different result types.
      service[CALLS[kind]].mockImplementationOnce(
        () => new Promise<never>((resolve) => (finish = () => resolve(answer as never))),
      );
      // The page binds the actions anew on each press but keeps one set of busy ids.
      const busy = new Set<number>();
      // Not awaited here, because it cannot settle before `finish` is called.
      const first = run(projectActions({ ...deps, busy }), kind, 7);
      // The request starts only after the awaited question, so this waits for it. Calling `finish`
      // earlier would run the empty placeholder and leave `first` pending for good.
      await vi.waitFor(() => expect(service[CALLS[kind]]).toHaveBeenCalledTimes(1));
      await run(projectActions({ ...deps, busy }), kind, 7);
      // Another project is not held up.
      await run(projectActions({ ...deps, busy }), kind, 8);
      expect(service[CALLS[kind]].mock.calls).toEqual([[7], [8]]);
      finish();
      // Awaiting the first run lets its `finally` take 7 out of `busy`; without that the next
      // press would still be ignored.
      await first;
      expect(messages.filter(([, isError]) => isError)).toEqual([]);
      await run(projectActions({ ...deps, busy }), kind, 7);
      // Three calls in all: 7, then 8, then 7 again. The press made while 7 was pending added
      // none.
      expect(service[CALLS[kind]]).toHaveBeenCalledTimes(3);
    },
  );

  it('while a question is open, a second press asks nothing more', async () => {
    const { deps, service } = setUp();
    const questions: Array<(yes: boolean) => void> = [];
    const busy = new Set<number>();
    // Each question stays open until its stored resolver is called, so the array's length is the
    // number of questions asked.
    const asking = { ...deps, busy, confirm: () => new Promise<boolean>((r) => questions.push(r)) };
    const first = projectActions(asking)._confirmValidate(7, 'Pont');
    // Can be awaited although the first question is still open: `once` finds 7 in `busy` and
    // returns without asking.
    await projectActions(asking)._confirmValidate(7, 'Pont');
    expect(questions).toHaveLength(1);
    questions[0](false);
    await first;
    expect(service.validateProject).not.toHaveBeenCalled();
    // The id is released after a no as well, otherwise the project's buttons would stay dead for
    // this page.
    expect(busy.size).toBe(0);
  });
});

describe('_confirmDelete', () => {
  it('asks, deletes, then says so and drops the project', async () => {
    const { actions, deps, service, questions, messages } = setUp();
    await actions._confirmDelete(7);
    expect(questions[0]).toEqual({
      title: 'Confirm Delete',
      message: 'Are you sure you want to delete this project?',
      confirmLabel: 'Delete',
      confirmColor: 'error',
    });
    expect(service.deleteProject).toHaveBeenCalledWith(7);
    expect(messages).toEqual([['Project deleted successfully!', false]]);
    expect(deps.onDeleted).toHaveBeenCalledWith(7);
  });

  it('keeps the project on a failure and shows "Error: " with the text form', async () => {
    const { actions, deps, service, messages } = setUp();
    service.deleteProject.mockRejectedValue(new TypeError('Failed to fetch'));
    await actions._confirmDelete(7);
    expect(messages).toEqual([
      ['Error: The server cannot be reached. Check the connection and try again.', true],
    ]);
    // The log keeps the raw error text, while the message bar gets the readable sentence for a
    // failed connection.
    expect(devLines).toContain('Error deleting project: TypeError: Failed to fetch');
    expect(deps.onDeleted).not.toHaveBeenCalled();
  });
});

describe('_openFile', () => {
  it.each([
    ['uploads/plan.pdf', 'http://files.test/uploads/plan.pdf'],
    // Nothing is added between the root and the path.
    ['/uploads/plan.pdf', 'http://files.test//uploads/plan.pdf'],
  ])('opens %j at %j', async (path, url) => {
    const { actions, launcher, messages } = setUp();
    await actions._openFile(path);
    expect(launcher.canLaunch).toHaveBeenCalledWith(url);
    expect(launcher.launch).toHaveBeenCalledWith(url);
    expect(messages).toEqual([]);
  });

  it.each([null, ''])('does nothing for the path %j', async (path) => {
    const { actions, launcher } = setUp();
    await actions._openFile(path);
    expect(launcher.canLaunch).not.toHaveBeenCalled();
  });

  it('says "Could not open file" when the platform cannot open it', async () => {
    const { actions, launcher, messages } = setUp({ canLaunch: false });
    await actions._openFile('plan.pdf');
    expect(launcher.launch).not.toHaveBeenCalled();
    expect(messages).toEqual([['Could not open file', true]]);
  });

  it('reports a platform failure with its text form', async () => {
    const { actions, launcher, messages } = setUp();
    // `canLaunch` still says yes, so the failure comes from the launch itself and lands in the
    // action's `catch`.
    launcher.launch.mockRejectedValue(new Error('blocked'));
    await actions._openFile('plan.pdf');
    expect(messages).toEqual([['Error opening file: Error: blocked', true]]);
    expect(devLines).toContain('Error opening file: Error: blocked');
  });
});

describe('dossier download', () => {
  function withDossier(options: { shown?: boolean } = {}) {
    const kit = setUp(options);
    const saved: Array<[Blob, string]> = [];
    const busy: Array<[number, boolean]> = [];
    // A fresh offer per test: the default is a shared record, and a withdrawal in one test would
    // carry over to the next.
    const offer = new DossierOffer();
    const actions = projectActions({
      ...kit.deps,
      saveFile: (blob, name) => saved.push([blob, name]),
      onDossierBusy: (id, on) => busy.push([id, on]),
      dossierOffer: offer,
    });
    // `actions` comes after the spread so that it replaces the kit's own binding, which lacks the
    // dossier fakes.
    return { ...kit, actions, saved, busy, offer };
  }

  it('saves the PDF under the project’s file name, busy meanwhile, and says so', async () => {
    const { actions, service, saved, busy, messages } = withDossier();
    await actions._downloadDossier(7);
    expect(service.fetchDossier).toHaveBeenCalledWith(7);
    // Blobs are compared by type and size; the 2 is the length of the fake's byte array.
    expect(saved.map(([blob, name]) => [blob.type, blob.size, name])).toEqual([
      ['application/pdf', 2, 'dossier-7.pdf'],
    ]);
    expect(busy).toEqual([
      [7, true],
      [7, false],
    ]);
    expect(messages).toEqual([[DOSSIER_DOWNLOADED, false]]);
  });

  it('fetches once for a double press', async () => {
    const { actions, service } = withDossier();
    // The first call puts 7 in `busy` before its first await, so the second, made in the same
    // tick, already finds it there.
    await Promise.all([actions._downloadDossier(7), actions._downloadDossier(7)]);
    expect(service.fetchDossier).toHaveBeenCalledTimes(1);
  });

  it('withdraws the action on a server without dossiers, saying so only once', async () => {
    const { actions, service, saved, messages, offer } = withDossier();
    service.fetchDossier.mockResolvedValue({ kind: 'not-offered' });
    await actions._downloadDossier(7);
    // Project 8 is not held up by 7 and gets the same answer, but `withdraw` reports a change only
    // the first time, so no second message follows.
    await actions._downloadDossier(8);
    expect(offer.isOffered).toBe(false);
    expect(saved).toEqual([]);
    expect(messages).toEqual([[DOSSIER_NOT_OFFERED, true]]);
  });

  it('shows a failure in red, saves nothing and ends the busy state', async () => {
    const { actions, service, saved, busy, messages, offer } = withDossier();
    service.fetchDossier.mockRejectedValue(new ServiceError('Project not found.'));
    await actions._downloadDossier(7);
    expect(saved).toEqual([]);
    expect(busy.at(-1)).toEqual([7, false]);
    expect(messages).toHaveLength(1);
    expect(messages[0][0]).toMatch(/^Error downloading dossier: .*Project not found\./);
    expect(messages[0][1]).toBe(true);
    // Only a "not-offered" answer withdraws the action; an ordinary failure leaves it available
    // for another try.
    expect(offer.isOffered).toBe(true);
  });

  it('saves and shows nothing once the page has gone', async () => {
    const { actions, saved, messages } = withDossier({ shown: false });
    await actions._downloadDossier(7);
    expect(saved).toEqual([]);
    expect(messages).toEqual([]);
  });
});
