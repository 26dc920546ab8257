/*
 * Keeps each user's flat list of folders and serves the endpoints that list, create, delete and
 * rename them. A record refers to its folder by path text in `records.dir`, so delete and rename
 * change both tables in one transaction. Handlers take the uid from the request context, validate
 * the paths in the body, then check existence before they write. The top level has no row: it is
 * the constant "/", put first in the list and accepted by the existence check.
 */
import type { Hono } from 'hono';
import type { AppEnv, ServerContext } from './context';
import { Code, fail, isVisibleLine, jsonBody, ok, type Body } from './envelope';

export const ROOT_DIR = '/';
const MAX_NAME = 50;

/** A folder path "/{name}/": one level, no slashes, blanks at the ends, control, invisible or bidi characters. */
export function folderPath(body: Body, key: string, label = '文件夹'): string {
  const value = body[key];
  if (value === undefined || value === null) return fail(Code.BadRequest, `缺少参数：${label}`);
  if (typeof value !== 'string') return fail(Code.BadRequest, `参数格式错误：${label}`);
  // Exactly one segment matches: "/会议/" yields "会议", while "/", "//" and "/a/b/" give no match.
  const m = /^\/([^/\\]+)\/$/.exec(value);
  const name = m?.[1] ?? '';
  if (!m || name.trim() !== name || name === '.' || name === '..' || !isVisibleLine(name)) {
    return fail(Code.BadRequest, '文件夹名称无效，格式应为 /名称/');
  }
  // Counts code points, not UTF-16 units, so an emoji stored as a surrogate pair counts once.
  if (Array.from(name).length > MAX_NAME) fail(Code.BadRequest, `文件夹名称过长，最多${MAX_NAME}个字符`);
  return value;
}

export function folderExists(ctx: ServerContext, uid: string, dir: string): boolean {
  if (dir === ROOT_DIR) return true;
  return !!ctx.db.prepare('SELECT 1 FROM folders WHERE uid = ? AND path = ?').get(uid, dir);
}

export function registerFolderRoutes(api: Hono<AppEnv>, ctx: ServerContext): void {
  const { db } = ctx;
  const list = db.prepare<[string], { path: string }>('SELECT path FROM folders WHERE uid = ? ORDER BY created_at, rowid');
  const insert = db.prepare('INSERT INTO folders (uid, path, created_at) VALUES (?, ?, ?)');
  const remove = db.prepare('DELETE FROM folders WHERE uid = ? AND path = ?');
  const rename = db.prepare('UPDATE folders SET path = ? WHERE uid = ? AND path = ?');
  const moveRecords = db.prepare('UPDATE records SET dir = ? WHERE uid = ? AND dir = ?');

  api.get('/record/dir/list', (c) => {
    const dirs = list.all(c.get('uid')).map((r) => r.path);
    return ok(c, { dirList: [ROOT_DIR, ...dirs] });
  });

  api.post('/record/dir/create', async (c) => {
    const uid = c.get('uid');
    const dir = folderPath(await jsonBody(c), 'dir');
    if (folderExists(ctx, uid, dir)) fail(Code.Conflict, '文件夹已存在');
    insert.run(uid, dir, ctx.clock());
    return ok(c);
  });

  // Deleting a folder keeps its recordings: they go back to the top level.
  api.post('/record/dir/delete', async (c) => {
    const uid = c.get('uid');
    const body = await jsonBody(c);
    // Tested before folderPath, which would refuse "/" with the general format message.
    if (body.dir === ROOT_DIR) fail(Code.BadRequest, '根目录不能删除');
    const dir = folderPath(body, 'dir');
    if (!folderExists(ctx, uid, dir)) fail(Code.NotFound, '文件夹不存在');
    // Both statements commit together, so no record is left naming a folder whose row is gone.
    db.transaction(() => {
      moveRecords.run(ROOT_DIR, uid, dir);
      remove.run(uid, dir);
    })();
    return ok(c);
  });

  api.post('/record/dir/rename', async (c) => {
    const uid = c.get('uid');
    const body = await jsonBody(c);
    if (body.dir === ROOT_DIR) fail(Code.BadRequest, '根目录不能重命名');
    const dir = folderPath(body, 'dir');
    const newDir = folderPath(body, 'newDir', '新文件夹');
    if (!folderExists(ctx, uid, dir)) fail(Code.NotFound, '文件夹不存在');
    // Must come before the conflict check, which would find the folder itself.
    if (newDir === dir) return ok(c);
    if (folderExists(ctx, uid, newDir)) fail(Code.Conflict, '文件夹已存在');
    db.transaction(() => {
      rename.run(newDir, uid, dir);
      moveRecords.run(newDir, uid, dir);
    })();
    return ok(c);
  });
}
