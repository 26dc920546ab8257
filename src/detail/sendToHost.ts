// Handing a recording's to-do items or summary to the host app.
import type { TodoItem } from '../api/types';
import type { TranscriptApi } from '../api/useTranscriptApi';
import type { toastService } from '../ui/useToast';
import { log } from '../lib/log';

export interface HostSendDeps {
  /** Names the sender in the failure log lines. */
  component: string;
  /**
   * Narrowed to the one operation used here, so a stub with a single function is enough.
   */
  api: Pick<TranscriptApi, 'getTodosAndSummary'>;
  syncTodos(data: string): Promise<void>;
  syncSummary(data: string): Promise<void>;
  toast: typeof toastService;
}

/** The host's to-do text: one {"Id", "Text"} per item, in the server's order, values unchanged. */
export function todosJson(todos: readonly TodoItem[]): string {
  return JSON.stringify(todos.map((todo) => ({ Id: todo.id, Text: todo.text })));
}

/**
 * A rejected request and a rejected `syncTodos` end in the same failure toast and are not passed
 * on to the caller.
 */
export async function sendTodos(recordId: string, deps: HostSendDeps): Promise<void> {
  try {
    const result = await deps.api.getTodosAndSummary(recordId);
    // An answer with `success: false` counts as having no data and gets the "no data" toast; the
    // failure toast is for thrown errors.
    const todos = result.success ? result.data?.todos : undefined;
    if (!Array.isArray(todos) || todos.length === 0) {
      deps.toast.show({ type: 'error', content: '没有待办任务数据' });
      return;
    }
    await deps.syncTodos(todosJson(todos));
  } catch (error) {
    log.info(`[${deps.component}] Failed to get todos data:`, error);
    deps.toast.show({ type: 'error', content: '获取待办任务数据失败' });
  }
}

export async function sendSummary(recordId: string, deps: HostSendDeps): Promise<void> {
  try {
    const result = await deps.api.getTodosAndSummary(recordId);
    const summary = result.success ? result.data?.summary : undefined;
    // Only undefined and null count as missing. An empty string or empty object is still sent,
    // unlike an empty to-do list, which is refused.
    if (summary === undefined || summary === null) {
      deps.toast.show({ type: 'error', content: '没有总结数据' });
      return;
    }
    // A summary that is a plain string therefore reaches the host in JSON quotes, with its line
    // breaks escaped.
    await deps.syncSummary(JSON.stringify(summary));
  } catch (error) {
    log.info(`[${deps.component}] Failed to get summary data:`, error);
    deps.toast.show({ type: 'error', content: '获取总结数据失败' });
  }
}
