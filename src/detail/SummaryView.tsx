/*
 * Shows a finished summary, or a notice when it is blank, with rows that send its data to the host
 * and a chooser for requesting another one. Opening the chooser loads the templates and preselects
 * one; generating sends the selected template only while the current category shows it. Category,
 * selection and template list live here and are handed down to the chooser, which reports changes
 * back. An accepted request closes the chooser and then tells the parent.
 */
import { ChevronRight, ListTodo, RefreshCw, Send, type LucideIcon } from 'lucide-react';
import { useRef, useState } from 'react';
import type { SummaryTemplate } from '../api/types';
import { useTranscriptApi } from '../api/useTranscriptApi';
import { useTalvexSDK } from '../session/useTalvexSDK';
import { failureText } from '../ui/failureText';
import { useToast } from '../ui/useToast';
import { sendSummary, sendTodos, type HostSendDeps } from './sendToHost';
import { EmptyResult } from './ProcessingIllustration';
import { SummaryContent } from './SummaryContent';
import { ALL_CATEGORY, TemplateChooser, templateCategories, templatesIn } from './TemplateChooser';

export interface SummaryViewProps {
  summaryHtml: string;
  recordId: string;
  status: string;
  /** Called once a new summary was requested. */
  onRequested(): void;
}

/** A finished summary with its three actions and the template chooser. */
export function SummaryView({ summaryHtml, recordId, status, onRequested }: SummaryViewProps) {
  const api = useTranscriptApi();
  const toast = useToast();
  const { syncTodos, syncSummary } = useTalvexSDK();
  const [chooserOpen, setChooserOpen] = useState(false);
  const [templates, setTemplates] = useState<SummaryTemplate[]>([]);
  const [selected, setSelected] = useState<SummaryTemplate['templateId'] | null>(null);
  const [generating, setGenerating] = useState(false);
  const [category, setCategory] = useState(ALL_CATEGORY);
  // Changes at once, whereas the state value is only seen after the next render, so a second press
  // in between is still turned away.
  const generatingNow = useRef(false);

  const deps: HostSendDeps = { component: 'SummaryView', api, syncTodos, syncSummary, toast };

  const onTodos = () => {
    if (status !== 'finished') {
      toast.show({ type: 'error', content: '总结未完成，无法同步待办事项' });
      return;
    }
    if (recordId) void sendTodos(recordId, deps);
  };

  const onSummary = () => {
    if (status !== 'finished') {
      toast.show({ type: 'error', content: '总结未完成，无法同步' });
      return;
    }
    if (recordId) void sendSummary(recordId, deps);
  };

  const openChooser = async () => {
    if (!recordId) return;
    setChooserOpen(true);
    // With nothing selected, generating does nothing while the list loads, even if templates from
    // an earlier opening are still held.
    setSelected(null);
    const result = await api.getSummaryTemplateList();
    if (result.success && Array.isArray(result.data)) {
      const list = result.data;
      setTemplates(list);
      // The preselected template is one in view: the kept category's first, else the first of all.
      const kept = templateCategories(list).includes(category) && templatesIn(list, category).length > 0 ? category : ALL_CATEGORY;
      // If 会议 was kept and the new list still has a template in it, that category stays and its
      // first template is selected; otherwise the choice falls back to the first of all.
      setCategory(kept);
      const first = templatesIn(list, kept)[0];
      // An empty list has no first template, so the selection stays null and generating remains
      // blocked.
      if (first) setSelected(first.templateId);
      return;
    }
    toast.show({ type: 'error', content: failureText(result, '获取模板列表失败') });
    setChooserOpen(false);
  };

  // Leaves the category alone, so the next opening can start from it.
  const closeChooser = () => {
    setChooserOpen(false);
    setSelected(null);
  };

  // Only a template the user can see is sent.
  const chosen = templatesIn(templates, category).some((t) => t.templateId === selected) ? selected : null;

  const generate = async () => {
    if (!recordId || chosen === null || generatingNow.current) return;
    generatingNow.current = true;
    setGenerating(true);
    try {
      const result = await api.requestSummary({ recordId, summaryTemplate: chosen });
      if (result.success) {
        toast.show({ type: 'success', content: '已提交生成总结请求' });
        // Only an accepted request closes the chooser; after a refusal it stays open with its
        // selection, ready for another try.
        closeChooser();
        onRequested();
      } else {
        toast.show({ type: 'error', content: failureText(result, '生成总结失败') });
      }
    } finally {
      // Runs even if the request throws; a flag left true would block every later attempt.
      generatingNow.current = false;
      setGenerating(false);
    }
  };

  // Nothing to read or hand over: only the way to another summary.
  const empty = summaryHtml.trim() === '';
  // Whitespace alone counts as empty: '  ' trims to '', which leaves just the row for changing the
  // template.
  return (
    <div className="px-4 py-3">
      {empty ? (
        <EmptyResult text="总结内容为空" />
      ) : (
        <div className="summary-content">
          <SummaryContent html={summaryHtml} />
        </div>
      )}
      <hr className="my-4 border-outline" />
      <div className="space-y-1">
        {!empty && <ActionRow icon={ListTodo} iconLabel="同步待办任务" text="同步待办任务到OA,便于跟踪督办" onClick={onTodos} />}
        {!empty && <ActionRow icon={Send} iconLabel="同步总结" text="同步总结到OA" onClick={onSummary} />}
        <ActionRow icon={RefreshCw} iconLabel="更换模板" text="更换模板,重新生成总结" onClick={() => void openChooser()} />
      </div>
      <TemplateChooser
        open={chooserOpen}
        templates={templates}
        category={category}
        selected={chosen}
        generating={generating}
        onCategory={setCategory}
        onSelect={setSelected}
        onCancel={closeChooser}
        onGenerate={() => void generate()}
      />
    </div>
  );
}

/**
 * The span around each icon carries the spoken label, because the icon itself is hidden from
 * assistive technology.
 */
function ActionRow({ icon: Icon, iconLabel, text, onClick }: { icon: LucideIcon; iconLabel: string; text: string; onClick(): void }) {
  return (
    <button type="button" className="flex w-full items-center gap-3 rounded-xl px-2 py-3 text-left active:bg-surface-muted" onClick={onClick}>
      <span role="img" aria-label={iconLabel} className="grid size-8 place-items-center rounded-lg bg-primary/10 text-primary">
        <Icon className="size-4" aria-hidden />
      </span>
      <span className="flex-1 text-sm">{text}</span>
      <span role="img" aria-label="右箭头" className="text-muted">
        <ChevronRight className="size-4" aria-hidden />
      </span>
    </button>
  );
}
