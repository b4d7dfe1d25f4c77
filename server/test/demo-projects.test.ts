import { describe, expect, it } from 'vitest';
import { PROJECT_STATUSES } from '../src/db/database.js';
import { DEMO_PASSWORD, DEMO_USERS } from '../src/db/seed/demo.js';
import { DEMO_NATURES, DEMO_PROJECTS, tinyPdf } from '../src/db/seed/demo-projects.js';
import { seed } from '../src/db/seed/index.js';
import { bearer, build, tokenFor } from './helpers.js';
import { storedDocuments } from './project-helpers.js';

/** Checks the structure a PDF reader relies on: every offset of the table lands on its object. */
function expectReadablePdf(bytes: Buffer) {
  const text = bytes.toString('latin1');
  expect(text.startsWith('%PDF-1.4\n')).toBe(true);
  expect(text.endsWith('%%EOF\n')).toBe(true);
  const startxref = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(text)?.[1]);
  expect(text.slice(startxref, startxref + 4)).toBe('xref');
  const entries = [...text.slice(startxref).matchAll(/^(\d{10}) 00000 n $/gm)].map((m) =>
    Number(m[1]),
  );
  expect(entries.length).toBe(5);
  entries.forEach((offset, i) =>
    expect(text.slice(offset).startsWith(`${i + 1} 0 obj\n`)).toBe(true),
  );
  const length = Number(/\/Length (\d+) >>\nstream\n/.exec(text)?.[1]);
  const stream = text.slice(text.indexOf('stream\n') + 7, text.indexOf('\nendstream'));
  expect(Buffer.byteLength(stream, 'latin1')).toBe(length);
}

describe('demo projects', () => {
  it('adds the natures and projects in every status once, with documents', async () => {
    const t = await build({ env: { DEMO: '1' } });
    const projects = await t.app.repos.projects.list();
    expect(projects).toHaveLength(DEMO_PROJECTS.length);
    expect(projects.length).toBeGreaterThanOrEqual(24);
    expect(new Set(projects.map((p) => p.status))).toEqual(new Set(PROJECT_STATUSES));
    expect((await t.app.repos.natures.list()).map((n) => n.nom).sort()).toEqual(
      [...DEMO_NATURES].sort(),
    );
    for (const p of projects) {
      expect(p.chefs_projet.length).toBeGreaterThan(0);
      expect(p.clients.length).toBeGreaterThan(0);
      expect(p.chefs_chantier.length).toBeGreaterThan(0);
    }

    const withFiles = projects.filter((p) => p.fichier !== null);
    expect(withFiles.length).toBe(DEMO_PROJECTS.filter((p) => p.document).length);
    const kinds = new Set(withFiles.map((p) => p.fichier!.split('.').pop()));
    expect(kinds).toEqual(new Set(['pdf', 'txt']));
    for (const p of withFiles) {
      const res = await t.app.inject({ url: `/${p.fichier}` });
      expect(res.statusCode).toBe(200);
      if (p.fichier!.endsWith('.pdf')) {
        expect(res.headers['content-type']).toBe('application/pdf');
        expectReadablePdf(res.rawPayload);
      } else {
        expect(res.body).toContain(p.titre);
      }
    }

    const files = await storedDocuments(t);
    await seed(t.db, t.settings, () => {});
    expect(await t.app.repos.projects.list()).toHaveLength(DEMO_PROJECTS.length);
    expect(await t.app.repos.natures.list()).toHaveLength(DEMO_NATURES.length);
    expect(await storedDocuments(t)).toEqual(files);
    expect(t.printed.join('\n')).toContain(`added ${DEMO_PROJECTS.length} projects`);
  });

  it('lets a demo chef de projet see and review the projects he leads', async () => {
    const t = await build({ env: { DEMO: '1' } });
    const email = DEMO_USERS.find((u) => u.email.startsWith('antoine.moreau@'))!.email;
    const headers = bearer(await tokenFor(t.app, email, DEMO_PASSWORD));
    const me = await t.app.repos.users.findByEmail(email);
    const mine = (await t.app.inject({ url: '/api/projets_by_token', headers })).json() as Array<{
      id: number;
      status: string;
      chefs_projet: number[];
    }>;
    expect(mine.length).toBeGreaterThan(0);
    expect(mine.length).toBeLessThan(DEMO_PROJECTS.length);
    const waiting = mine.find((p) => p.status === 'en attente' && p.chefs_projet.includes(me!.id));
    const res = await t.app.inject({
      method: 'PUT',
      url: `/api/projets/${waiting!.id}/validate`,
      headers,
    });
    expect(res.statusCode).toBe(200);
    expect(res.json().project.status).toBe('valide');
  });

  it('writes a PDF whose text escapes parentheses and keeps accents', () => {
    const pdf = tinyPdf('Maison (phase 2)', ['Façade : été \\ hiver']);
    expectReadablePdf(pdf);
    const text = pdf.toString('latin1');
    expect(text).toContain('(Maison \\(phase 2\\)) Tj');
    expect(text).toContain('(Façade : été \\\\ hiver)');
  });
});
