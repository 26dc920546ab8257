import type { Context } from 'hono';

/** Envelope codes of refusals; 0 is success and 401 sends the app back to its login. */
export const Code = {
  Ok: 0,
  BadRequest: 400,
  Unauthorized: 401,
  Forbidden: 403,
  NotFound: 404,
  Conflict: 409,
  TooLarge: 413,
  TooManyRequests: 429,
  Internal: 500,
} as const;

/** A refusal carried to the client as {code, message}; nothing has been changed. */
export class ApiFailure extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiFailure';
  }
}

export const fail = (code: number, message: string): never => {
  throw new ApiFailure(code, message);
};

// Refusals travel with HTTP 200 so the app's client shows their message.
export function ok(c: Context, data: unknown = null) {
  return c.json({ code: Code.Ok, message: 'success', data });
}

export function failure(c: Context, code: number, message: string, status: 200 | 403 | 404 | 500 = 200) {
  return c.json({ code, message, data: null }, status);
}

export type Body = Record<string, unknown>;

const MAX_JSON_BYTES = 1024 * 1024;

// Counted while read: a body sent in chunks declares no length.
async function readLimited(c: Context, max: number): Promise<string> {
  const body = c.req.raw.body;
  if (!body) return '';
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.length;
      if (size > max) {
        // The rest is never read, so the connection cannot carry another request.
        c.header('Connection', 'close');
        void reader.cancel().catch(() => {});
        return fail(Code.TooLarge, '请求内容过大');
      }
      chunks.push(value);
    }
  } catch (err) {
    if (err instanceof ApiFailure) throw err;
    return fail(Code.BadRequest, '请求内容读取失败');
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** The request's JSON object body, or a refusal for anything else. */
export async function jsonBody(c: Context): Promise<Body> {
  const declared = Number(c.req.header('content-length') ?? '0');
  if (declared > MAX_JSON_BYTES) fail(Code.TooLarge, '请求内容过大');
  const text = await readLimited(c, MAX_JSON_BYTES);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return fail(Code.BadRequest, '请求内容不是有效的JSON');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    fail(Code.BadRequest, '请求内容必须是JSON对象');
  }
  return value as Body;
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;
// Free text may break lines and hold tabs.
// eslint-disable-next-line no-control-regex
const CONTROL_IN_FREE_TEXT = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;
// Characters a name shows as nothing or that reorder what follows it (C1 controls,
// bidi marks, embeddings, overrides and isolates, zero-width space, word joiner, BOM),
// and halves of surrogate pairs: two names that look the same must be the same.
const INVISIBLE =
  /[\u0080-\u009f\u061c\u200b\u200e\u200f\u202a-\u202e\u2060\u2066-\u2069\ufeff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** A one-line name or id: no control, invisible or bidi characters. */
export function isVisibleLine(s: string): boolean {
  return !CONTROL.test(s) && !INVISIBLE.test(s);
}

interface TextRule {
  label: string;
  max?: number;
  /** Allow an empty (or blank) value. */
  optional?: boolean;
  /** Free text such as transcript sentences: line breaks and tabs allowed, other control characters not. */
  multiline?: boolean;
}

/** Refuses a text longer than its limit (in characters, not UTF-16 units) or holding characters its kind excludes. */
export function checkText(value: string, rule: Omit<TextRule, 'optional'>): string {
  const max = rule.max ?? 200;
  if (Array.from(value).length > max) fail(Code.BadRequest, `${rule.label}过长，最多${max}个字符`);
  const valid = rule.multiline ? !CONTROL_IN_FREE_TEXT.test(value) : isVisibleLine(value);
  if (!valid) fail(Code.BadRequest, `${rule.label}包含无效字符`);
  return value;
}

/** A required text field, trimmed; refuses other types, blanks and characters its kind excludes. */
export function text(body: Body, key: string, rule: TextRule): string {
  const value = body[key];
  if (value === undefined || value === null) {
    if (rule.optional) return '';
    return fail(Code.BadRequest, `缺少参数：${rule.label}`);
  }
  if (typeof value !== 'string') return fail(Code.BadRequest, `参数格式错误：${rule.label}`);
  const trimmed = value.trim();
  if (!trimmed && !rule.optional) fail(Code.BadRequest, `${rule.label}不能为空`);
  return checkText(trimmed, rule);
}

/** A non-empty list of distinct id texts. */
export function idList(body: Body, key: string, label: string): string[] {
  const value = body[key];
  if (value === undefined || value === null) return fail(Code.BadRequest, `缺少参数：${label}`);
  if (!Array.isArray(value) || value.some((v) => typeof v !== 'string' || v === '')) {
    return fail(Code.BadRequest, `参数格式错误：${label}`);
  }
  if (value.length === 0) fail(Code.BadRequest, `${label}不能为空`);
  if (value.length > 1000) fail(Code.BadRequest, `${label}数量过多`);
  return [...new Set(value as string[])];
}

/** A required integer field (JSON number, or a text of digits as some clients send). */
export function integer(body: Body, key: string, label: string): number {
  const value = body[key];
  if (value === undefined || value === null) return fail(Code.BadRequest, `缺少参数：${label}`);
  const n = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isSafeInteger(n)) return fail(Code.BadRequest, `参数格式错误：${label}`);
  return n;
}

/** A query parameter that must be present and non-empty. */
export function queryText(c: Context, key: string, label: string): string {
  const value = c.req.query(key);
  if (value === undefined || value.trim() === '') return fail(Code.BadRequest, `缺少参数：${label}`);
  return value;
}
