// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { Project } from '../model/projet';
import { ProjectService } from './project-services';
import { failure, multipartParts, setUpServiceKit } from './service-test-kit';

const kit = setUpServiceKit();
/**
 * One instance serves all tests, so none of them may rely on the service remembering an earlier
 * call.
 */
const service = new ProjectService();
/**
 * A partial project: fields it leaves out must not stop the decoder.
 */
const projectJson = { id: 21, titre: 'Résidence', status: 'valide', clients: [4] };
/**
 * The draft has no id, as a project not yet created. Tests that update spread it and add one.
 */
const draft = new Project({ titre: 'T', description: 'D', natureId: 3, clientIds: [4, 5] });

describe('fetchByToken', () => {
  it('reads a bare array with the JSON header set and logs the answer', async () => {
    // The second element holds nothing but an id, which is enough for a project to be read.
    const body = JSON.stringify([projectJson, { id: 22 }]);
    kit.server.reply({ status: 200, body });
    expect((await service.fetchByToken()).map((p) => p.id)).toEqual([21, 22]);
    const [request] = kit.server.requests;
    expect([request.method, request.path]).toEqual(['GET', '/api/projets_by_token']);
    expect(request.orderOf('Content-Type', 'Accept', 'Authorization')).toEqual([
      'Content-Type',
      'Accept',
      'Authorization',
    ]);
    expect(request.header('Content-Type')).toBe('application/json');
    // Status and body share one line that begins with the operation's name.
    expect(kit.devLines).toEqual([`fetchByToken response: 200 ${body}`]);
  });

  it.each([
    ['an object holding "data"', '{"data": []}'],
    ['an element that is no object', '[1]'],
    ['an "id" given as text', '[{"id": "21"}]'],
  ])('fails with a type error on %s, logged and raised as is', async (_name, body) => {
    // The status is fine in each case, so the failure comes from decoding. An object holding
    // "data" is refused here: this list has to be a bare array.
    kit.server.reply({ status: 200, body });
    const error = await failure(service.fetchByToken());
    expect(error).toBeInstanceOf(TypeError);
    // The log names the error's type, while the caller receives the TypeError itself with its
    // message unchanged.
    expect(kit.devLines.at(-1)).toBe(`Error in fetchByToken: TypeError: ${error.message}`);
  });

  it('accepts any 2xx status', async () => {
    // A 203 stands for the statuses other than 200 that still count as success.
    kit.server.reply({ status: 203, body: '[]' });
    expect(await service.fetchByToken()).toEqual([]);
  });
});

describe('server-message failures', () => {
  it.each<[string, number, string, string]>([
    ['the server message of a 422', 422, '{"message":"Titre requis"}', 'Titre requis'],
    ['the fallback for 404 and {}', 404, '{}', 'Failed to load projects: 404'],
    ['the fallback for a null message', 500, '{"message":null}', 'Failed to load projects: 500'],
    [
      'the fallback for 300, just past the accepted range',
      300,
      '{}',
      'Failed to load projects: 300',
    ],
  ])('raises %s', async (_name, status, body, message) => {
    // A text "message" in the body is raised as it stands. When it is absent or null, the
    // operation's own prefix and the status are used, so 404 with "{}" gives "Failed to load
    // projects: 404".
    kit.server.reply({ status, body });
    const error = await failure(service.fetchByToken());
    expect(error.message).toBe(message);
    // The answer is logged before it is judged, so a refused one leaves two lines. "Exception: "
    // appears in the log only, not in the error's message.
    expect(kit.devLines).toEqual([
      `fetchByToken response: ${status} ${body}`,
      `Error in fetchByToken: Exception: ${message}`,
    ]);
  });

  it.each([
    ['a body that is not JSON', '<html>', SyntaxError],
    ['a JSON body that is no object', '["nope"]', TypeError],
  ])('raises the decoding failure itself for %s', async (_name, body, kind) => {
    // The body of a refused answer is decoded to look for a server message. If that decoding
    // fails, its error replaces the one about the status, and the 404 is then visible only in the
    // response line of the log.
    kit.server.reply({ status: 404, body, contentType: 'text/html' });
    const error = await failure(service.validateProject(21));
    expect(error).toBeInstanceOf(kind);
    expect(kit.devLines.at(-1)).toMatch(new RegExp(`^Error in validateProject: ${kind.name}: `));
  });

  it('raises the connection failure itself', async () => {
    await kit.disconnect();
    const error = await failure(service.deleteProject(21));
    expect(error).toBeInstanceOf(TypeError);
    // With no answer there is no response line, so the error line stands alone.
    expect(kit.devLines).toEqual([`Error in deleteProject: TypeError: ${error.message}`]);
  });
});

describe('review actions and deletion', () => {
  it.each([
    ['validateProject', 'validate', 'Failed to validate project: '],
    ['invalidateProject', 'invalidate', 'Failed to invalidate project: '],
    ['clotureProject', 'clotur', 'Failed to close project: '],
  ] as const)('%s puts to "/%s" and names its fallback', async (op, action, prefix) => {
    // The same operation is called twice in this test, first with an accepted answer and then with
    // a refusal, to cover its path and its fallback text together.
    kit.server.reply({ status: 200, body: JSON.stringify({ project: projectJson }) });
    expect((await service[op](21)).titre).toBe('Résidence');
    const [request] = kit.server.requests;
    // The action is appended as given, so closing project 21 goes to "/api/projets/21/clotur". The
    // id and the action travel in the path, and the body is empty.
    expect([request.method, request.path, request.body.length]).toEqual([
      'PUT',
      `/api/projets/21/${action}`,
      0,
    ]);
    // The JSON content type is sent even though there is no body.
    expect(request.header('Content-Type')).toBe('application/json');
    expect(kit.devLines[0]).toMatch(new RegExp(`^${op} response: 200 `));
    // An empty object carries no server message, which forces the fallback: closing gives "Failed
    // to close project: 403".
    kit.server.reply({ status: 403, body: '{}' });
    expect((await failure(service[op](21))).message).toBe(`${prefix}403`);
  });

  it.each([
    ['under "project"', { project: projectJson }],
    ['as the bare object', projectJson],
    ['as the bare object when "project" is null', { ...projectJson, project: null }],
  ])('reads the reviewed project %s', async (_name, body) => {
    // A null "project" counts as absent, so the outer object is read as the project.
    kit.server.reply({ status: 200, body: JSON.stringify(body) });
    expect((await service.validateProject(21)).id).toBe(21);
  });

  it.each([
    ['an array', '[]'],
    ['a "project" that is no object', '{"project": 3}'],
  ])('fails when the review answer is %s', async (_name, body) => {
    // A "project" that is present but not an object is an error; the outer object is not tried in
    // its place.
    kit.server.reply({ status: 200, body });
    expect(await failure(service.invalidateProject(21))).toBeInstanceOf(TypeError);
  });

  it('deletes without decoding the body', async () => {
    // A 204 has no body to parse, so success must not depend on decoding. The empty body also
    // explains the space that ends the expected log line.
    kit.server.reply({ status: 204 });
    await service.deleteProject(21);
    expect([kit.server.requests[0].method, kit.server.requests[0].path]).toEqual([
      'DELETE',
      '/api/projets/21',
    ]);
    expect(kit.devLines).toEqual(['deleteProject response: 204 ']);
  });
});

describe('addProject and updateProject as JSON', () => {
  it.each<[string, Uint8Array | null, string | null]>([
    ['no document', null, null],
    ['bytes but no name', new Uint8Array([1, 2]), null],
    ['a name but no bytes', null, 'plan.pdf'],
  ])('posts the encoding with %s', async (_name, bytes, name) => {
    kit.server.reply({ status: 201, body: JSON.stringify(projectJson) });
    // The file form needs both the bytes and the name. With either one null, the project goes out
    // as plain JSON.
    expect((await service.addProject(draft, bytes, name)).id).toBe(21);
    const [request] = kit.server.requests;
    expect([request.method, request.path]).toEqual(['POST', '/api/projets']);
    expect(request.header('Content-Type')).toBe('application/json; charset=utf-8');
    // Comparing the text, not the parsed value, also fixes the order of the keys.
    expect(request.body.toString('utf-8')).toBe(JSON.stringify(draft.toJson()));
    // The line is tagged "addProject" and not "addProjectWithFile", which confirms that the JSON
    // route was taken.
    expect(kit.devLines).toEqual([`addProject response: 201 ${JSON.stringify(projectJson)}`]);
  });

  it('puts the encoding, "id" included, to the id', async () => {
    kit.server.reply({ status: 200, body: JSON.stringify(projectJson) });
    // The spread copies the draft's fields, and the id after it overrides the draft's own.
    await service.updateProject(new Project({ ...draft, id: 21 }));
    const [request] = kit.server.requests;
    expect([request.method, request.path]).toEqual(['PUT', '/api/projets/21']);
    // Unlike the multipart form, the JSON encoding repeats the id that is already in the path.
    expect(Object.keys(JSON.parse(request.body.toString()))[0]).toBe('id');
  });

  it.each([
    ['addProject', 'Failed to add project: '],
    ['updateProject', 'Failed to update project: '],
  ] as const)('%s falls back to its own message', async (op, prefix) => {
    // The body does carry an explanation, but under "error". Only "message" is looked at, so the
    // fallback text is raised.
    kit.server.reply({ status: 500, body: '{"error":"x"}' });
    expect((await failure(service[op](new Project({ id: 1 })))).message).toBe(`${prefix}500`);
    expect(kit.devLines.at(-1)).toBe(`Error in ${op}: Exception: ${prefix}500`);
  });

  it('fails on a created project that is no object', async () => {
    // The status is accepted, so the failure comes from reading an array as a project.
    kit.server.reply({ status: 200, body: '[]' });
    expect(await failure(service.addProject(draft))).toBeInstanceOf(TypeError);
  });
});

describe('the file form', () => {
  // The zero byte and 0xff would not survive treatment as UTF-8 text, so an exact match later
  // proves that the file travels as binary.
  const fileBytes = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x00, 0xff]);

  it.each([
    ['addProject', 'POST', '/api/projets', 'Adding file: '],
    ['updateProject', 'PUT', '/api/projets/21', 'Updating file: '],
  ] as const)(
    '%s sends a multipart %s with fields then "fichier"',
    async (op, method, path, tag) => {
      kit.server.reply({ status: 200, body: JSON.stringify(projectJson) });
      // The id, the old file name and "post" are set on purpose: none of them may show up among
      // the form fields expected below.
      const project = new Project({
        ...draft,
        id: 21,
        fichier: 'old.pdf',
        post: '1',
        chefProjetIds: [2],
        chefChantierIds: [6],
      });
      expect((await service[op](project, fileBytes, 'Plan été.pdf')).id).toBe(21);
      const [request] = kit.server.requests;
      expect([request.method, request.path]).toEqual([method, path]);
      // The boundary differs between requests, so only the start of the header is matched. The
      // full value is needed afterwards to split the body.
      expect(request.header('Content-Type')).toMatch(/^multipart\/form-data; boundary=/);
      expect(request.header('Accept')).toBe('application/json');
      expect(request.header('Authorization')).toBe('Bearer tok');
      const parts = await multipartParts(request.header('Content-Type'), request.body);
      // Files are reduced to a marker so that names, values and order can be compared in one go.
      // Each list is numbered from zero on its own: clients 4 and 5 become "clients[0]" and
      // "clients[1]". The status was never set here, so it comes from the project's default.
      expect(
        parts.map(([name, value]) => [name, typeof value === 'string' ? value : 'file']),
      ).toEqual([
        ['titre', 'T'],
        ['description', 'D'],
        ['status', 'en attente'],
        ['id_nature', '3'],
        ['clients[0]', '4'],
        ['clients[1]', '5'],
        ['chefs_projet[0]', '2'],
        ['chefs_chantier[0]', '6'],
        ['fichier', 'file'],
      ]);
      // The comparison above has established that the last part is the file, which makes the
      // non-null assertion hold.
      const file = parts.at(-1)![1] as File;
      // The accented name has to arrive intact, and the type is the generic one because raw bytes
      // carry none.
      expect([file.name, file.type]).toEqual(['Plan été.pdf', 'application/octet-stream']);
      expect(new Uint8Array(await file.arrayBuffer())).toEqual(fileBytes);
      // On success only the inner file operation logs the response; the outer one adds no line of
      // its own.
      expect(kit.devLines).toEqual([
        `${tag}Plan été.pdf, bytes: 6`,
        `${op}WithFile response: 200 ${JSON.stringify(projectJson)}`,
      ]);
    },
  );

  it('sends a picked blob as generic binary, whatever its own type', async () => {
    kit.server.reply({ status: 200, body: JSON.stringify(projectJson) });
    // The blob declares a PDF type, which must not reach the server. Its four characters are four
    // bytes, the size expected in the log.
    await service.addProject(draft, new Blob(['%PDF'], { type: 'application/pdf' }), 'a.pdf');
    const [request] = kit.server.requests;
    const parts = await multipartParts(request.header('Content-Type'), request.body);
    expect((parts.at(-1)![1] as File).type).toBe('application/octet-stream');
    expect(kit.devLines[0]).toBe('Adding file: a.pdf, bytes: 4');
  });

  it('reads the answer as UTF-8 whatever its declared charset', async () => {
    // The declared type names no charset, so a reader that fell back on a single-byte encoding
    // would garble the "É" and "é" of the title.
    const body = Buffer.from(JSON.stringify({ id: 21, titre: 'Été' }), 'utf-8');
    kit.server.reply({ status: 200, body, contentType: 'text/html' });
    expect((await service.addProject(draft, fileBytes, 'a.pdf')).titre).toBe('Été');
    expect(kit.devLines.at(-1)).toBe('addProjectWithFile response: 200 {"id":21,"titre":"Été"}');
  });

  it.each([
    ['addProject', 'addProjectWithFile', 'Failed to add project with file: '],
    ['updateProject', 'updateProjectWithFile', 'Failed to update project with file: '],
  ] as const)('%s logs a failure twice and raises it unchanged', async (op, inner, prefix) => {
    // The inner file operation logs the failure and raises it again, and the outer one does the
    // same. The error gains no second prefix on the way.
    kit.server.reply({ status: 413, body: '{}' });
    const error = await failure(service[op](new Project({ id: 21 }), fileBytes, 'big.pdf'));
    expect(error.message).toBe(`${prefix}413`);
    // The first line, which announces the file, is skipped because its wording differs between
    // adding and updating.
    expect(kit.devLines.slice(1)).toEqual([
      `${inner} response: 413 {}`,
      `Error in ${inner}: Exception: ${prefix}413`,
      `Error in ${op}: Exception: ${prefix}413`,
    ]);
  });

  it('raises the server message of a refused upload', async () => {
    // The server's message takes precedence over the fallback for uploads as well.
    kit.server.reply({ status: 422, body: '{"message":"Fichier trop grand"}' });
    expect((await failure(service.addProject(draft, fileBytes, 'a.pdf'))).message).toBe(
      'Fichier trop grand',
    );
  });

  it('logs a failed connection under both names', async () => {
    await kit.disconnect();
    const error = await failure(service.addProject(draft, fileBytes, 'a.pdf'));
    expect(error).toBeInstanceOf(TypeError);
    // The skipped line was written before the request was sent. No response line follows it, since
    // no answer came, only the two error lines.
    expect(kit.devLines.slice(1)).toEqual([
      `Error in addProjectWithFile: TypeError: ${error.message}`,
      `Error in addProject: TypeError: ${error.message}`,
    ]);
  });
});

describe('fetchDossier', () => {
  const PDF = new TextEncoder().encode('%PDF-1.7 dossier');

  it('answers the PDF bytes, asked with the token', async () => {
    kit.server.reply({ status: 200, body: PDF, contentType: 'application/pdf' });
    // The result is tagged by kind, so a caller can tell a received file from a server that offers
    // none without catching an error.
    expect(await service.fetchDossier(21)).toEqual({ kind: 'pdf', bytes: PDF });
    const [request] = kit.server.requests;
    expect([request.method, request.path]).toEqual(['GET', '/api/projets/21/dossier']);
    expect(request.header('Authorization')).toBe('Bearer tok');
  });

  it.each<[string, number, string, string]>([
    ['a 404 of an unknown route', 404, '{"message":"Not found."}', 'application/json'],
    ['a 404 without a body', 404, '', 'text/plain'],
    ['the app page in place of a PDF', 200, '<!doctype html>', 'text/html'],
  ])('takes %s as a server that makes no dossier', async (_what, status, body, contentType) => {
    // A missing route can look like a plain 404, or like a 200 that delivers a web page, so the
    // status alone does not decide.
    kit.server.reply({ status, body, contentType });
    // This outcome resolves normally; it is not raised as a failure.
    expect(await service.fetchDossier(21)).toEqual({ kind: 'not-offered' });
  });

  it.each<[string, number, string, string]>([
    ['the project’s own 404', 404, '{"message":"Project not found."}', 'Project not found.'],
    ['a refused token', 401, '{"message":"Unauthenticated."}', 'Unauthenticated.'],
    ['a server failure', 500, '{}', 'Failed to download the dossier: 500'],
  ])('fails on %s with the server’s message', async (_what, status, body, message) => {
    // The first case has the same status as the unknown route above and differs only in its
    // message: "Project not found." is a real failure, while "Not found." means no dossier is
    // offered.
    kit.server.reply({ status, body });
    // The 500 has an empty object as its body, so it shows the fallback with the status appended.
    expect((await failure(service.fetchDossier(21))).message).toBe(message);
  });
});
