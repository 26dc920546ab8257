/*
 * Runs failureText over a table of failed results and compares the sentence each one gives. Rows
 * that carry both a failure and an error show that the failure's kind decides and the raw English
 * error text never reaches the user.
 */
import { describe, expect, it } from 'vitest';
import type { Failure } from '../lib/failure';
import { failureText } from './failureText';

describe('failureText', () => {
  // Each row is a name, the result and the expected sentence. Code 401 gives the login sentence
  // from both the 'http' and 'server' kinds, because endsLogin is asked before the switch on kind.
  it.each<[string, { failure?: Failure; error?: string }, string]>([
    ['offline', { failure: { kind: 'network' }, error: 'Failed to fetch' }, '网络连接失败，请稍后重试'],
    ['a timeout', { failure: { kind: 'timeout' }, error: 'timeout of 15000ms exceeded' }, '请求超时'],
    [
      'a server error status',
      { failure: { kind: 'http', status: 502 }, error: 'Request failed with status code 502' },
      '服务器异常（502），请稍后重试',
    ],
    ['another HTTP status', { failure: { kind: 'http', status: 404 } }, '修改失败（404）'],
    ['an ended login', { failure: { kind: 'http', status: 401 } }, '登录已失效，请重新登录'],
    ['an ended login in the envelope', { failure: { kind: 'server', code: 401, message: 'Unauthorized' } }, '登录已失效，请重新登录'],
    ["the server's own words", { failure: { kind: 'server', code: 1002, message: '记录不存在' } }, '记录不存在'],
    ['a refusal without words', { failure: { kind: 'server', code: 5 }, error: 'Request failed' }, '修改失败'],
    ['an answer that is no envelope', { failure: { kind: 'invalid' }, error: 'Invalid server response' }, '服务器返回数据异常'],
    ['anything else', { failure: { kind: 'unknown' }, error: 'TypeError: x is undefined' }, '修改失败'],
    ['a result without a code keeps its own words', { error: '设备未连接' }, '设备未连接'],
    ['a result with neither', {}, '修改失败'],
  ])('%s', (_, result, text) => {
    // The fallback is the same for every row, so 404 reads '修改失败（404）', while 502 drops it for the
    // server sentence.
    expect(failureText(result, '修改失败')).toBe(text);
  });
});
