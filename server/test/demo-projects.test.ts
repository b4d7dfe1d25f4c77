/*
 * Seeds an app with DEMO set and holds the resulting projects and natures against the constants
 * they come from. Documents are fetched over HTTP and opened, so a project's path, its stored file
 * and its title have to match. A second seeding must add nothing, and a demo account then logs in
 * to list and approve a project as a real user would.
 */
import { PDFDocument } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { PROJECT_STATUSES } from '../src/db/database.js';
import { DEMO_PASSWORD, DEMO_USERS } from '../src/db/seed/demo.js';
import { DEMO_NATURES, DEMO_PROJECTS } from '../src/db/seed/demo-projects.js';
import { seed } from '../src/db/seed/index.js';
import { bearer, build, tokenFor } from './helpers.js';
import { storedDocuments } from './project-helpers.js';

describe('demo projects', () => {
  it('adds the natures and projects in every status once, with documents', async () => {
    const t = await build({ env: { DEMO: '1' } });
    const projects = await t.app.repos.projects.list();
    expect(projects).toHaveLength(DEMO_PROJECTS.length);
    expect(projects.length).toBeGreaterThanOrEqual(24);
    expect(new Set(projects.map((p) => p.status))).toEqual(new Set(PROJECT_STATUSES));
    // Both sides are sorted because only the names matter here, not the order in which they are
    // listed.
    expect((await t.app.repos.natures.list()).map((n) => n.nom).sort()).toEqual(
      [...DEMO_NATURES].sort(),
    );
    for (const p of projects) {
      expect(p.chefs_projet.length).toBeGreaterThan(0);
      expect(p.clients.length).toBeGreaterThan(0);
      expect(p.chefs_chantier.length).toBeGreaterThan(0);
    }

    const withFiles = projects.filter((p) => p.fichier !== null);
    // Projects whose demo entry has no document keep a null fichier, so the two counts must be
    // equal.
    expect(withFiles.length).toBe(DEMO_PROJECTS.filter((p) => p.document).length);
    // The extension is whatever follows the last dot: a path ending in ".pdf" gives "pdf".
    const kinds = new Set(withFiles.map((p) => p.fichier!.split('.').pop()));
    expect(kinds).toEqual(new Set(['pdf', 'txt']));
    for (const p of withFiles) {
      const res = await t.app.inject({ url: `/${p.fichier}` });
      expect(res.statusCode).toBe(200);
      if (p.fichier!.endsWith('.pdf')) {
        expect(res.headers['content-type']).toBe('application/pdf');
        const pdf = await PDFDocument.load(res.rawPayload);
        expect([pdf.getPageCount(), pdf.getTitle()]).toEqual([1, p.titre]);
      } else {
        expect(res.body).toContain(p.titre);
      }
    }

    const files = await storedDocuments(t);
    // The stored names are compared as well as the counts, since a rewritten document would show
    // up under a new random name.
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
    // Fewer than all the projects proves that the list is narrowed to the account behind the
    // token.
    expect(mine.length).toBeLessThan(DEMO_PROJECTS.length);
    // Being on a project is not enough: he must be among its chefs_projet, and the project must
    // still be waiting for review. If the demo data had no such project, the test would stop at
    // the request below.
    const waiting = mine.find((p) => p.status === 'en attente' && p.chefs_projet.includes(me!.id));
    const res = await t.app.inject({
      method: 'PUT',
      url: `/api/projets/${waiting!.id}/validate`,
      headers,
    });
    expect(res.statusCode).toBe(200);
    expect(res.json().project.status).toBe('valide');
  });
});
