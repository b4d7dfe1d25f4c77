// What someone might write instead: the project list on Express, over the same SQLite file as the
// product (DATABASE_FILE, opened read-only), with the same token check, the same two queries and
// the same JSON, compressed per request with the same quick brotli level, and no answer kept.
import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import Database from 'better-sqlite3';
import express from 'express';

const db = new Database(process.env.DATABASE_FILE, { readonly: true, fileMustExist: true });
// A read that meets a lock held by another process waits up to 5 seconds before it fails as busy.
db.pragma('busy_timeout = 5000');

/**
 * Takes the token's hash, then the current time as ISO text. A revoked or expired token, or a
 * deleted or inactive user, gives no row, which the route answers with 401.
 */
const userOf = db.prepare(
  `select u.id, u.roles_id from access_tokens t inner join users u on u.id = t.user_id
   where t.token_hash = ? and t.revoked_at is null and t.expires_at > ?
     and u.deleted_at is null and u.status = 'active'`,
);
const COLUMNS = `p.id, p.titre, p.description, p.status, p.id_nature, p.fichier, p.created_at,
  p.updated_at, n.nom as nature_nom`;
/**
 * The left join keeps projects without a nature; their nature_nom is null.
 */
const allProjects = db.prepare(
  `select ${COLUMNS} from projets p left join natures n on n.id = p.id_nature order by p.id`,
);
/**
 * Ordering by position within a role lets projectList push user ids as they come and still keep
 * each list in order.
 */
const allMembers = db.prepare(
  'select projet_id, role, user_id from projet_membres order by projet_id, role, position',
);
/**
 * Holds one placeholder, so a statement that embeds it once takes the user id as its single
 * parameter.
 */
const mine = 'select projet_id from projet_membres where user_id = ?';
const memberProjects = db.prepare(
  `select ${COLUMNS} from projets p left join natures n on n.id = p.id_nature
   where p.id in (${mine}) order by p.id`,
);
const memberMembers = db.prepare(
  `select projet_id, role, user_id from projet_membres where projet_id in (${mine})
   order by projet_id, role, position`,
);
// Pending photos per project, in one grouped query as the product does.
const allPending = db.prepare(
  `select projets_id, count(*) as n from projet_images where status = 'en attente'
   group by projets_id`,
);
const memberPending = db.prepare(
  `select projets_id, count(*) as n from projet_images where status = 'en attente'
     and projets_id in (${mine}) group by projets_id`,
);
/**
 * From a membership's role to the project field that lists its users: a chef_chantier row goes to
 * chefs_chantier.
 */
const LISTS = { client: 'clients', chef_projet: 'chefs_projet', chef_chantier: 'chefs_chantier' };

/**
 * Picks the unfiltered or the per-member statements by role, then joins projects, members and
 * pending counts in memory by project id. A Map keeps insertion order, so the answer stays sorted
 * by project id.
 */
function projectList(user) {
  const admin = user.roles_id === 1;
  const rows = admin ? allProjects.all() : memberProjects.all(user.id);
  const members = admin ? allMembers.all() : memberMembers.all(user.id);
  // The grouped query returns no row for a project without pending photos; the lookup below turns
  // that into 0.
  const pending = new Map(
    (admin ? allPending.all() : memberPending.all(user.id)).map((r) => [r.projets_id, r.n]),
  );
  const byId = new Map();
  for (const p of rows) {
    byId.set(p.id, {
      id: p.id,
      titre: p.titre,
      description: p.description,
      status: p.status,
      id_nature: p.id_nature,
      nature:
        p.id_nature !== null && p.nature_nom !== null
          ? { id: p.id_nature, nom: p.nature_nom }
          : null,
      fichier: p.fichier,
      clients: [],
      chefs_projet: [],
      chefs_chantier: [],
      created_at: p.created_at,
      updated_at: p.updated_at,
      pending_images: pending.get(p.id) ?? 0,
    });
  }
  // The optional chaining skips a membership whose project is not among the rows read above.
  for (const m of members) byId.get(m.projet_id)?.[LISTS[m.role]].push(m.user_id);
  return [...byId.values()];
}

const br = promisify(brotliCompress);
const gz = promisify(gzip);

const app = express();
app.disable('x-powered-by');
app.disable('etag');
app.get('/api/projets_by_token', async (req, res) => {
  // Without a Bearer header token is undefined, and the && chain carries that through hash and
  // user to the 401 without a query.
  const token = /^Bearer (.+)$/.exec(req.get('authorization') ?? '')?.[1];
  const hash = token && createHash('sha256').update(token).digest('hex');
  const user = hash && userOf.get(hash, new Date().toISOString());
  if (!user) return res.status(401).json({ message: 'Unauthenticated.' });
  // As a Buffer, its length counts bytes, not characters: an é counts as 2 towards the 1024 limit
  // below.
  const body = Buffer.from(JSON.stringify(projectList(user)));
  const accepted = req.get('accept-encoding') ?? '';
  // Set before the encoding is chosen, so the uncompressed answer also tells caches that it
  // varies.
  res.set('content-type', 'application/json; charset=utf-8').set('vary', 'accept-encoding');
  // Brotli is tried first, so a client that names both gets br; a body of 1023 bytes goes out
  // uncompressed either way.
  if (body.length >= 1024 && /\bbr\b/.test(accepted)) {
    const out = await br(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } });
    return res.set('content-encoding', 'br').send(out);
  }
  if (body.length >= 1024 && /\bgzip\b/.test(accepted)) {
    return res.set('content-encoding', 'gzip').send(await gz(body));
  }
  return res.send(body);
});
app.get('/api/health', (_req, res) => res.json({ status: 'ok' }));
app.listen(Number(process.env.PORT), '127.0.0.1');
process.once('SIGTERM', () => process.exit(0));
