/*
 * Checks the project editor's logic without rendering anything: validation, the conversion between
 * project and form, the save and the test for unsaved changes. Most cases start from one of two
 * shared fixtures, a complete form and an existing project, and alter a single detail. The save
 * runs against a fake service whose recorded calls show what would be sent. Development log lines
 * are collected in an array that is renewed before each test, so their text and order can be
 * checked as well.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Project } from '../../model/projet';
import { User } from '../../model/user';
import { parseDateTime } from '../../platform/date-time';
import { setDevLogSink } from '../../platform/log';
import { ServiceError } from '../../services/service-error';
import {
  canSave,
  peopleShown,
  projectFormChanged,
  projectFormOf,
  projectToSend,
  saveFailureMessage,
  saveProject,
  validateProjectForm,
  type ProjectForm,
} from './project-editor-logic';
import { ActionKey } from '../../services/idempotency';

/**
 * Passes every check as it stands, so a case that changes one field can only fail on that field.
 * The three people lists hold different ids, which would expose a mix-up between them in the sent
 * JSON.
 */
const filled: ProjectForm = {
  titre: 'Pont',
  description: 'Réfection',
  status: 'en attente',
  natureId: 3,
  clientIds: [1],
  chefProjetIds: [2],
  chefChantierIds: [3],
};

/**
 * Carries a file, a `post` and both dates so the tests can tell which of them survive a trip
 * through the form. Two clients make the numbering `clients[0]`, `clients[1]` visible.
 */
const edited = new Project({
  id: 7,
  titre: 'Old',
  description: 'Old text',
  status: 'valide',
  natureId: 2,
  natureNom: 'Voirie',
  clientIds: [4, 5],
  chefProjetIds: [6],
  chefChantierIds: [7],
  fichier: 'uploads/plan.pdf',
  post: 'x',
  createdAt: parseDateTime('2024-03-05T14:07:09.000Z'),
  updatedAt: parseDateTime('2024-03-06 08:00:00'),
});

let devLines: string[];
beforeEach(() => {
  devLines = [];
  // The callback looks up `devLines` when a line arrives, so it writes to the array made for the
  // current test.
  setDevLogSink((line) => devLines.push(line));
});
afterEach(() => setDevLogSink());

describe('validateProjectForm and canSave', () => {
  // Each row gives a name, the change laid over `filled`, whether the people fields are shown, and
  // the messages expected.
  it.each<[string, Partial<ProjectForm>, boolean, Record<string, string>]>([
    ['a filled form', {}, true, {}],
    // Only the empty text fails; blanks pass and are sent as typed.
    ['a title of blanks', { titre: '   ' }, true, {}],
    ['no title', { titre: '' }, true, { titre: 'Please enter a project title' }],
    ['no description', { description: '' }, true, { description: 'Please enter a description' }],
    ['no status', { status: '' }, true, { status: 'Please select a status' }],
    ['no nature (not checked)', { natureId: null }, true, {}],
    ['no client', { clientIds: [] }, true, { clientIds: 'Please select at least one client' }],
    [
      'no chef de projet',
      { chefProjetIds: [] },
      true,
      { chefProjetIds: 'Please select at least one chef de projet' },
    ],
    [
      'no chef de chantier',
      { chefChantierIds: [] },
      true,
      { chefChantierIds: 'Please select at least one chef de chantier' },
    ],
    // Without the people fields on screen their lists are not checked.
    ['no client, people not shown', { clientIds: [] }, false, {}],
  ])('%s', (_case, change, withPeople, messages) => {
    // Compares the whole result, so a row also fails on a message it did not expect.
    expect(validateProjectForm({ ...filled, ...change }, withPeople)).toEqual(messages);
  });

  it('stops a save whose people lists are empty even without a message', () => {
    const form = { ...filled, chefChantierIds: [] };
    // The `false` stands for people fields that are not on screen. The empty list then yields no
    // message, and `canSave` has to look at the lists itself to refuse.
    const errors = validateProjectForm(form, false);
    expect(errors).toEqual({});
    expect(canSave(form, errors)).toBe(false);
    expect(canSave(filled, validateProjectForm(filled, true))).toBe(true);
  });

  it('offers the people fields only for a finished, non-empty users load', () => {
    expect(peopleShown({ status: 'waiting' })).toBe(false);
    expect(peopleShown({ status: 'failed', error: 'x' })).toBe(false);
    expect(peopleShown({ status: 'done', value: [] })).toBe(false);
    expect(peopleShown({ status: 'done', value: [new User({ id: 1 })] })).toBe(true);
  });
});

describe('projectFormOf and projectToSend', () => {
  it('starts a new project "en attente" with nothing chosen', () => {
    expect(projectFormOf(null)).toEqual({
      titre: '',
      description: '',
      status: 'en attente',
      natureId: null,
      clientIds: [],
      chefProjetIds: [],
      chefChantierIds: [],
    });
  });

  it('copies the edited lists, so a change in the form leaves the project alone', () => {
    const form = projectFormOf(edited);
    // Changes the list in place on purpose. If the form shared it with `edited`, the project would
    // read 4, 5, 9, and later tests using the same fixture would see that too.
    form.clientIds.push(9);
    expect(edited.clientIds).toEqual([4, 5]);
  });

  it('sends a new project without id, file or post, and no "id_nature" for "None"', () => {
    // The blanks around the title must arrive untouched, since nothing trims the text on the way.
    const sent = projectToSend({ ...filled, titre: '  Pont ', natureId: null }, null);
    expect(sent.toJson()).toEqual({
      titre: '  Pont ',
      description: 'Réfection',
      status: 'en attente',
      'clients[0]': 1,
      'chefs_projet[0]': 2,
      'chefs_chantier[0]': 3,
    });
  });

  it('keeps the id and dates of an edited project but not its file or post', () => {
    const sent = projectToSend(projectFormOf(edited), edited);
    expect(sent.id).toBe(7);
    // The dates are checked on the object because the JSON expected below does not contain them.
    expect(sent.createdAt).toEqual(edited.createdAt);
    expect(sent.updatedAt).toEqual(edited.updatedAt);
    expect(sent.toJson()).toEqual({
      id: 7,
      titre: 'Old',
      description: 'Old text',
      status: 'valide',
      id_nature: 2,
      'clients[0]': 4,
      'clients[1]': 5,
      'chefs_projet[0]': 6,
      'chefs_chantier[0]': 7,
    });
  });
});

describe('saveProject', () => {
  const returned = new Project({ id: 8, titre: 'Pont' });
  // A function, so each test gets new mocks with no recorded calls. Both methods answer with the
  // same project.
  const service = () => ({
    addProject: vi.fn(async () => returned),
    updateProject: vi.fn(async () => returned),
  });

  it('adds without a file: the JSON form, with null bytes and name', async () => {
    const fake = service();
    // No key holder is passed here, and the call must still carry an idempotency key as text.
    expect(await saveProject(fake, filled, null, null)).toEqual({ ok: true, project: returned });
    expect(fake.addProject).toHaveBeenCalledWith(expect.any(Project), null, null, {
      idempotencyKey: expect.any(String),
    });
    expect(fake.updateProject).not.toHaveBeenCalled();
    // Fixes order and number of the lines: the project and the file are logged before the request,
    // the answer after it.
    expect(devLines).toEqual([
      `Creating new project: ${JSON.stringify(projectToSend(filled, null).toJson())}`,
      'File bytes length: null, File name: null',
      `Add project response: ${JSON.stringify(returned.toJson())}`,
    ]);
  });

  it('updates with the picked file, its content and its name', async () => {
    const fake = service();
    const bytes = new Uint8Array([1, 2, 3]);
    await saveProject(fake, filled, edited, { name: 'plan.pdf', bytes });
    // The mocks are declared without parameters, so their recorded arguments have to be cast
    // before they can be read.
    const [sent, sentBytes, sentName] = fake.updateProject.mock.calls[0] as unknown as [
      Project,
      Uint8Array,
      string,
    ];
    expect(sent.id).toBe(7);
    // `toBe` demands the very same array, not a copy with equal content.
    expect(sentBytes).toBe(bytes);
    expect(sentName).toBe('plan.pdf');
    expect(devLines[1]).toBe('File bytes length: 3, File name: plan.pdf');
    expect(devLines[2]).toBe(`Update project response: ${JSON.stringify(returned.toJson())}`);
  });

  it('passes a picked name without content, so the service sends JSON', async () => {
    const fake = service();
    await saveProject(fake, filled, null, { name: 'plan.pdf', bytes: null });
    expect(fake.addProject).toHaveBeenCalledWith(expect.any(Project), null, 'plan.pdf', {
      idempotencyKey: expect.any(String),
    });
  });

  it('sends a new project again with its first key until it goes through', async () => {
    const fake = service();
    // Queues three rejections, used up one per call. Calls one to three therefore fail, and from
    // the fourth on the mock answers with its normal result.
    for (let lost = 0; lost < 3; lost++) {
      fake.addProject.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    }
    // Shared by all five saves, just as the dialog keeps one holder while it is open.
    const key = new ActionKey();
    const other = { ...filled, titre: `${filled.titre} bis` };
    await saveProject(fake, filled, null, null, key); // lost
    await saveProject(fake, filled, null, null, key); // the same again: the same action
    await saveProject(fake, other, null, null, key); // edited: another action, lost too
    await saveProject(fake, other, null, null, key); // again, and it went through
    // The options with the key are the fourth argument of `addProject`. Only four calls have been
    // made at this point; the fifth is read separately below.
    const keys = fake.addProject.mock.calls.map(
      (call) => (call as unknown[])[3] as { idempotencyKey: string },
    );
    expect(keys[1]).toEqual(keys[0]);
    // Editing the title to "Pont bis" makes it a different action, although the earlier one never
    // went through.
    expect(keys[2]).not.toEqual(keys[1]);
    expect(keys[3]).toEqual(keys[2]);
    await saveProject(fake, other, null, null, key); // after a success, a new project
    // The form is the same as in the fourth call, but that one succeeded, so repeating it means a
    // second project and needs a new key.
    expect((fake.addProject.mock.calls[4] as unknown[])[3]).not.toEqual(keys[3]);
  });

  it('returns the failure instead of throwing, and the page message carries its text form', async () => {
    const fake = service();
    const failure = new ServiceError('Titre déjà pris');
    fake.addProject.mockRejectedValue(failure);
    // The promise resolves even though the service rejected, which is why callers must look at
    // `ok`.
    expect(await saveProject(fake, filled, null, null)).toEqual({ ok: false, error: failure });
    expect(saveFailureMessage(failure)).toBe('Error: Exception: Titre déjà pris');
    expect(devLines).toContain('Error saving project: Exception: Titre déjà pris');
  });
});

describe('projectFormChanged', () => {
  // Has a name but no content; the name alone is enough to count as picked.
  const file = { name: 'plan.pdf', bytes: null };
  // The two flags at the end of a row are whether a file is picked and whether a change is
  // expected. Lists count by content, so a copy with the same ids is no change, while one blank
  // added to the title is.
  it.each<[string, (form: ProjectForm) => ProjectForm, boolean, boolean]>([
    ['an untouched edit', (f) => f, false, false],
    [
      'the same people in fresh lists',
      (f) => ({ ...f, clientIds: [...f.clientIds] }),
      false,
      false,
    ],
    ['a picked file', (f) => f, true, true],
    ['an edited title', (f) => ({ ...f, titre: `${f.titre} ` }), false, true],
    ['another nature', (f) => ({ ...f, natureId: null }), false, true],
    [
      'one more chef de chantier',
      (f) => ({ ...f, chefChantierIds: [...f.chefChantierIds, 99] }),
      false,
      true,
    ],
  ])('%s: changed is %s', (_case, change, picked, changed) => {
    // Starts each row from a form newly made from `edited`, so the row's function is the only
    // source of a difference.
    const form = change(projectFormOf(edited));
    expect(projectFormChanged(form, edited, picked ? file : null)).toBe(changed);
  });
});
