// The one table that says why a server operation failed, in the user's words.
import { endsLogin, type Failure } from '../lib/failure';

export const NETWORK_FAILED = '网络连接失败，请稍后重试';
export const TIMED_OUT = '请求超时';
export const LOGIN_EXPIRED = '登录已失效，请重新登录';
export const BAD_ANSWER = '服务器返回数据异常';
export const OFFLINE = '离线时不可用';

function httpText(status: number, fallback: string): string {
  if (status >= 500) return `服务器异常（${status}），请稍后重试`;
  return `${fallback}（${status}）`;
}

/**
 * The sentence for a failed result: from its failure code when it has one; the server's own message
 * when it gave one; else the operation's `fallback` ("修改失败"). A result without a code (a device
 * operation) keeps its own Chinese error text.
 */
export function failureText(result: { failure?: Failure; error?: string }, fallback: string): string {
  const failure = result.failure;
  if (!failure) return result.error || fallback;
  if (endsLogin(failure)) return LOGIN_EXPIRED;
  switch (failure.kind) {
    case 'network':
      return NETWORK_FAILED;
    case 'timeout':
      return TIMED_OUT;
    case 'offline':
      return OFFLINE;
    case 'http':
      return httpText(failure.status, fallback);
    case 'server':
      return failure.message || fallback;
    case 'invalid':
      return BAD_ANSWER;
    default:
      return fallback;
  }
}
