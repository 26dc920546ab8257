// Handing a recording's to-do items or summary to the host app.
import type { ApiResult, TodoItem } from '../api/types';
import type { TranscriptApi } from '../api/useTranscriptApi';
import type { HostOutcome } from '../session/useTalvexSDK';
import { failureText } from '../ui/failureText';
import type { toastService } from '../ui/useToast';
import { log } from '../lib/log';

export interface HostSendDeps {
  /** Names the sender in the failure log lines. */
  component: string;
  api: Pick<TranscriptApi, 'getTodosAndSummary'>;
  syncTodos(data: string): Promise<HostOutcome>;
  syncSummary(data: string): Promise<HostOutcome>;
  toast: typeof toastService;
}

export const SENT_TO_HOST = '已发送到OA';
export const NO_HOST = '网页版无法发送到OA';
export const HOST_REFUSED = '发送到OA失败';

/** The host's to-do text: one {"Id", "Text"} per item, in the server's order, values unchanged. */
export function todosJson(todos: readonly TodoItem[]): string {
  return JSON.stringify(todos.map((todo) => ({ Id: todo.id, Text: todo.text })));
}

// A skipped tap (another hand-over still runs) says nothing: the one running will.
function reportOutcome(outcome: HostOutcome, toast: HostSendDeps['toast']): void {
  if (outcome === 'sent') toast.show({ type: 'success', content: SENT_TO_HOST });
  else if (outcome === 'noHost') toast.show(NO_HOST);
  else if (outcome === 'failed') toast.show({ type: 'error', content: HOST_REFUSED });
}

type Loaded = Awaited<ReturnType<TranscriptApi['getTodosAndSummary']>>;

/** A failed load is a failure, not "no data": said in the user's words, the original logged. */
function loadFailed(result: ApiResult<unknown>, logLine: string, fallback: string, deps: HostSendDeps): boolean {
  if (result.success) return false;
  log.info(logLine, result.error);
  deps.toast.show({ type: 'error', content: failureText(result, fallback) });
  return true;
}

async function send(
  recordId: string,
  deps: HostSendDeps,
  what: { logLine: string; loadFailed: string; empty: string; payload(result: Loaded): string | null; sync(data: string): Promise<HostOutcome> },
): Promise<void> {
  try {
    const result = await deps.api.getTodosAndSummary(recordId);
    if (loadFailed(result, what.logLine, what.loadFailed, deps)) return;
    const payload = what.payload(result);
    if (payload === null) {
      deps.toast.show({ type: 'error', content: what.empty });
      return;
    }
    reportOutcome(await what.sync(payload), deps.toast);
  } catch (error) {
    log.info(what.logLine, error);
    deps.toast.show({ type: 'error', content: what.loadFailed });
  }
}

export function sendTodos(recordId: string, deps: HostSendDeps): Promise<void> {
  return send(recordId, deps, {
    logLine: `[${deps.component}] Failed to get todos data:`,
    loadFailed: '获取待办任务数据失败',
    empty: '没有待办任务数据',
    payload: (result) => {
      const todos = result.data?.todos;
      return Array.isArray(todos) && todos.length > 0 ? todosJson(todos) : null;
    },
    sync: deps.syncTodos,
  });
}

export function sendSummary(recordId: string, deps: HostSendDeps): Promise<void> {
  return send(recordId, deps, {
    logLine: `[${deps.component}] Failed to get summary data:`,
    loadFailed: '获取总结数据失败',
    empty: '没有总结数据',
    payload: (result) => {
      const summary = result.data?.summary;
      return summary === undefined || summary === null ? null : JSON.stringify(summary);
    },
    sync: deps.syncSummary,
  });
}
