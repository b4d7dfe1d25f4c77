/*
 * Reads project objects in the various shapes a server may answer with, then checks the two
 * encodings sent back. Reading is lenient except for the id, a "nature" that is no object and an
 * answer that is no object itself. People groups get the most cases because ids come as numbers,
 * texts, arrays or user objects under two alternative keys. `toJson` and `toFormFields` share the
 * numbered group keys but differ in which members they include and in value types.
 */
import { describe, expect, it } from 'vitest';
import { Project } from './projet';

describe('Project.fromJson people groups', () => {
  // The lower bound of 1 applies only inside arrays. There, an element that yields no id becomes 0
  // and is filtered out along with real zeros and negatives, so [-1, 2, 0] leaves [2]. A lone -1
  // or "0" skips that filter and is kept.
  it.each<[string, Record<string, unknown>, number[]]>([
    [
      'objects with integer and text ids, and a bare 0',
      { clients: [{ id: 3 }, { id: '4' }, 0] },
      [3, 4],
    ],
    ['"clients" when "users_id_client" is null', { users_id_client: null, clients: [5] }, [5]],
    ['"users_id_client" before "clients"', { users_id_client: [7], clients: [5] }, [7]],
    ['a single integer', { clients: 9 }, [9]],
    ['a single integer below 1', { clients: -1 }, [-1]],
    ['a numeric text', { clients: '12' }, [12]],
    ['a numeric text of 0', { clients: '0' }, [0]],
    ['a text of letters', { clients: 'abc' }, []],
    ['an array that drops values below 1', { clients: [-1, 2, 0] }, [2]],
    ['texts and unusable elements in an array', { clients: ['8', 'x', null, true, [3], 2.5] }, [8]],
    [
      'objects whose id is null or of another type',
      { clients: [{ id: null }, { id: true }, {}] },
      [],
    ],
    ['an object', { clients: { id: 3 } }, []],
    ['a boolean', { clients: true }, []],
    ['a fraction', { clients: 2.5 }, []],
    ['nothing', {}, []],
  ])('reads %s', (_name, json, ids) => {
    expect(Project.fromJson(json).clientIds).toEqual(ids);
  });

  // Both ways of choosing a key appear here: "users_id_chef_projet" is present, so 12 wins over
  // the 1 in "chefs_projet", while the null "users_id_chef_chantie" gives way to "chefs_chantier".
  it('reads each group from its own keys', () => {
    const project = Project.fromJson({
      users_id_chef_projet: '12',
      chefs_projet: [1],
      users_id_chef_chantie: null,
      chefs_chantier: [{ id: 6 }],
    });
    expect([project.clientIds, project.chefProjetIds, project.chefChantierIds]).toEqual([
      [],
      [12],
      [6],
    ]);
  });
});

describe('Project.fromJson other members', () => {
  it('reads a full project', () => {
    const project = Project.fromJson({
      id: 21,
      titre: 'Résidence Les Pins',
      description: 'Vingt logements',
      status: 'valide',
      id_nature: 3,
      nature: { id: 3, nom: 'Gros œuvre' },
      fichier: 'documents/plan.pdf',
      created_at: '2024-03-05T14:07:09.000000Z',
      updated_at: '2024-03-06 08:00:00',
      post: 1,
    });
    // The number 1 under "post" comes out as the text "1", since that member is read in its text
    // form.
    expect(project).toMatchObject({
      id: 21,
      titre: 'Résidence Les Pins',
      description: 'Vingt logements',
      status: 'valide',
      natureId: 3,
      natureNom: 'Gros œuvre',
      fichier: 'documents/plan.pdf',
      post: '1',
    });
    expect(project.createdAt).toMatchObject({ year: 2024, day: 5, isUtc: true });
    expect(project.updatedAt).toMatchObject({ day: 6, hour: 8, isUtc: false });
  });

  // Texts default to empty and the status to pending, while members that may be unknown become
  // null.
  it('defaults every missing member', () => {
    expect(Project.fromJson({})).toMatchObject({
      id: null,
      titre: '',
      description: '',
      status: 'en attente',
      natureId: null,
      natureNom: null,
      fichier: null,
      createdAt: null,
      updatedAt: null,
      post: null,
    });
  });

  // Leniency differs by member: the text "3" is accepted for "id_nature", but "4" is refused as a
  // photo count, which must already be a number of 0 or more. A count of 0 stays 0, apart from
  // null, which means unknown.
  it.each<[string, Record<string, unknown>, Partial<Project>]>([
    ['a numeric text "id_nature"', { id_nature: '3' }, { natureId: 3 }],
    ['a non-numeric "id_nature"', { id_nature: 'trois' }, { natureId: null }],
    ['a "nature" without "nom"', { nature: { id: 3 } }, { natureNom: null }],
    ['a numeric "titre"', { titre: 42 }, { titre: '42' }],
    ['a boolean "status"', { status: false }, { status: 'false' }],
    ['a fractional "description"', { description: 1.5 }, { description: '1.5' }],
    ['a "created_at" that is no date', { created_at: 'soon' }, { createdAt: null }],
    ['a numeric "updated_at"', { updated_at: 1709647629 }, { updatedAt: null }],
    ['a "pending_images" count', { pending_images: 4 }, { pendingImages: 4 }],
    ['a "pending_images" of 0', { pending_images: 0 }, { pendingImages: 0 }],
    ['no "pending_images" as unknown', {}, { pendingImages: null }],
    ['a "pending_images" that is no count', { pending_images: '4' }, { pendingImages: null }],
    ['a negative "pending_images"', { pending_images: -1 }, { pendingImages: null }],
  ])('reads %s', (_name, json, expected) => {
    expect(Project.fromJson(json)).toMatchObject(expected);
  });

  // The number is turned into the text "20240305", which parses as year, month and day. The
  // ten-digit 1709647629 in the table above takes the same path but does not parse, so it reads as
  // null.
  it('reads a compact numeric date as a date', () => {
    expect(Project.fromJson({ updated_at: 20240305 }).updatedAt).toMatchObject({
      year: 2024,
      month: 3,
      day: 5,
    });
  });

  // These are the member errors that lenient reading does not absorb: the id must be a JSON
  // integer, and "nature" must be an object when it is present.
  it.each([
    ['an "id" given as text', { id: '21' }],
    ['an "id" with a fraction', { id: 2.5 }],
    ['a "nature" that is no object', { nature: 'Gros œuvre' }],
  ])('fails on %s', (_name, json) => {
    expect(() => Project.fromJson(json)).toThrow(TypeError);
  });

  it.each([null, [], 'projet'])('fails on a non-object %j', (json) => {
    expect(() => Project.fromJson(json)).toThrow(TypeError);
  });
});

describe('Project encodings', () => {
  it('writes a new project without nature, file or post as its texts then the groups', () => {
    const project = new Project({
      titre: 'T',
      description: 'D',
      clientIds: [4, 5],
      chefProjetIds: [2],
      chefChantierIds: [8],
      natureNom: 'never sent',
    });
    // Entries are compared as an ordered list, so this fixes both the key order and the absence of
    // id, nature and the nature name. Positions restart at 0 for each group.
    expect(Object.entries(project.toJson())).toEqual([
      ['titre', 'T'],
      ['description', 'D'],
      ['status', 'en attente'],
      ['clients[0]', 4],
      ['clients[1]', 5],
      ['chefs_projet[0]', 2],
      ['chefs_chantier[0]', 8],
    ]);
  });

  // "created_at" is given here to show that a date which was read is still not written back.
  it('writes id, nature, file and post in their places when present', () => {
    const project = Project.fromJson({
      id: 21,
      titre: 'T',
      description: '',
      status: 'valide',
      id_nature: '3',
      fichier: 'f.pdf',
      post: 'x',
      created_at: '2024-03-05T14:07:09Z',
      chefs_chantier: [6],
    });
    expect(Object.entries(project.toJson())).toEqual([
      ['id', 21],
      ['titre', 'T'],
      ['description', ''],
      ['status', 'valide'],
      ['id_nature', 3],
      ['fichier', 'f.pdf'],
      ['post', 'x'],
      ['chefs_chantier[0]', 6],
    ]);
  });

  // Id, file and post are all set on purpose, so their absence from the list comes from the
  // encoding and not from empty members.
  it('gives the form fields as decimal texts, without id, file or post', () => {
    const project = new Project({
      id: 21,
      titre: 'T',
      description: 'D',
      status: 'valide',
      natureId: 3,
      fichier: 'f.pdf',
      post: '1',
      clientIds: [4],
      chefProjetIds: [2, 7],
    });
    // Unlike `toJson`, every value is a text here, the nature id and the people ids included.
    expect(project.toFormFields()).toEqual([
      ['titre', 'T'],
      ['description', 'D'],
      ['status', 'valide'],
      ['id_nature', '3'],
      ['clients[0]', '4'],
      ['chefs_projet[0]', '2'],
      ['chefs_projet[1]', '7'],
    ]);
  });
});
