/*
 * Shows the templates in a bottom sheet, filtered by category, and leaves every decision to its
 * parent through callbacks. The category buttons are derived from the templates on each render,
 * and the selection is marked by comparing ids. Focus moves from the opener to the sheet, on to
 * the chosen template once there is one, and back to the opener on closing. While a request is
 * being generated, the sheet's own ways of cancelling and confirming refuse.
 */
import { useEffect, useRef } from 'react';
import { Drawer } from 'vaul';
import { rememberOpener, returnFocus } from '../ui/focusReturn';
import { useCloseOnBack } from '../ui/useCloseOnBack';
import type { SummaryTemplate } from '../api/types';

export const ALL_CATEGORY = '全部';
/**
 * The order here is the order of the buttons, whatever the order of the templates. A template with
 * another tag, or with none, gets no button and is found only under "全部".
 */
const NAMED_CATEGORIES = ['通用', '会议'];

/** "全部", then each named category that at least one template carries. */
export function templateCategories(templates: readonly SummaryTemplate[]): string[] {
  return [ALL_CATEGORY, ...NAMED_CATEGORIES.filter((tag) => templates.some((t) => t.tag === tag))];
}

export function templatesIn(templates: readonly SummaryTemplate[], category: string): SummaryTemplate[] {
  // "全部" returns a copy, so the caller's readonly array is never handed out as a mutable one.
  return category === ALL_CATEGORY ? [...templates] : templates.filter((t) => t.tag === category);
}

function focusChoice(sheet: HTMLElement, list: HTMLElement | null, chosen: boolean): void {
  // The chosen template may be hidden by the current category, in which case the first one shown
  // takes focus. With nothing chosen, or an empty list, focus falls back to the sheet itself and
  // so stays inside it.
  const choice = chosen ? (list?.querySelector<HTMLElement>('button[aria-pressed="true"]') ?? list?.querySelector<HTMLElement>('button')) : null;
  (choice ?? sheet).focus();
}

export interface TemplateChooserProps {
  open: boolean;
  templates: readonly SummaryTemplate[];
  category: string;
  selected: SummaryTemplate['templateId'] | null;
  generating: boolean;
  onCategory(category: string): void;
  onSelect(templateId: SummaryTemplate['templateId']): void;
  onCancel(): void;
  onGenerate(): void;
}

export function TemplateChooser({
  open,
  templates,
  category,
  selected,
  generating,
  onCategory,
  onSelect,
  onCancel,
  onGenerate,
}: TemplateChooserProps) {
  // The last argument is false while generating, in line with the refusals in onOpenChange and the
  // two buttons.
  useCloseOnBack(open, onCancel, !generating);
  const categories = templateCategories(templates);
  const shown = templatesIn(templates, category);
  const sheet = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLUListElement>(null);
  // Focus goes to the chosen template (or the first one shown); until the list has loaded it waits on the sheet.
  const chosen = selected !== null;
  useEffect(() => {
    // Acts only while the sheet itself has focus, so it never pulls focus away from a control the
    // user has moved to. Example: the sheet opens with no templates and takes focus; three arrive
    // with the first selected, chosen and shown.length change, and focus goes to the pressed
    // button.
    if (open && sheet.current && sheet.current.ownerDocument.activeElement === sheet.current) focusChoice(sheet.current, list.current, chosen);
  }, [open, chosen, shown.length]);
  return (
    <Drawer.Root open={open} onOpenChange={(next) => !next && !generating && onCancel()}>
      <Drawer.Portal>
        <Drawer.Overlay className="fixed inset-0 z-40 bg-black/40" />
        <Drawer.Content
          ref={sheet}
          onOpenAutoFocus={(event) => {
            rememberOpener(event);
            // Stops the dialog from focusing an element of its own choice, which would compete
            // with focusChoice.
            event.preventDefault();
            if (sheet.current) focusChoice(sheet.current, list.current, chosen);
          }}
          onCloseAutoFocus={returnFocus}
          className="fixed inset-x-0 bottom-0 z-50 flex max-h-[80vh] flex-col rounded-t-2xl bg-surface px-4 pt-4 pb-[max(1rem,env(safe-area-inset-bottom))] text-on-surface outline-none"
        >
          <Drawer.Title className="text-center text-base font-semibold">选择总结模板</Drawer.Title>
          <Drawer.Description className="sr-only">选择一个模板重新生成总结</Drawer.Description>
          <div className="mt-3 flex gap-2" role="group" aria-label="模板分类">
            {categories.map((name) => (
              <button
                key={name}
                type="button"
                aria-pressed={name === category}
                className={`rounded-full px-3 py-1 text-sm ${name === category ? 'bg-primary text-on-primary' : 'bg-surface-muted'}`}
                onClick={() => onCategory(name)}
              >
                {name}
              </button>
            ))}
          </div>
          <ul ref={list} className="mt-3 min-h-0 flex-1 space-y-2 overflow-y-auto" aria-label="总结模板">
            {shown.map((template) => {
              // Drives the pressed state, the border and the round mark alike. focusChoice finds
              // the selected template through that pressed state, so aria-pressed has to stay on
              // the button.
              const isSelected = template.templateId === selected;
              return (
                <li key={String(template.templateId)}>
                  <button
                    type="button"
                    aria-pressed={isSelected}
                    className={`flex w-full items-start gap-3 rounded-xl border p-3 text-left ${isSelected ? 'border-primary bg-primary/5' : 'border-outline'}`}
                    onClick={() => onSelect(template.templateId)}
                  >
                    <span className="flex-1">
                      <span className="block text-base font-medium">{template.templateName}</span>
                      <span className="mt-0.5 block text-sm text-muted">{template.templateDescription}</span>
                    </span>
                    <span
                      aria-hidden
                      data-mark={isSelected ? 'filled' : 'empty'}
                      className={`mt-1 size-4 shrink-0 rounded-full border-2 ${isSelected ? 'border-primary bg-primary' : 'border-outline'}`}
                    />
                  </button>
                </li>
              );
            })}
          </ul>
          <div className="mt-4 flex gap-3">
            {/* While generating they refuse but keep the keyboard's focus: a disabled one would drop it out of the sheet. */}
            <button
              type="button"
              className="h-11 flex-1 rounded-full bg-surface-muted text-base aria-disabled:opacity-50"
              aria-disabled={generating || undefined}
              onClick={() => !generating && onCancel()}
            >
              取消
            </button>
            <button
              type="button"
              className="h-11 flex-1 rounded-full bg-primary text-base text-on-primary disabled:opacity-50 aria-disabled:opacity-50"
              disabled={selected === null}
              aria-disabled={generating || undefined}
              onClick={() => !generating && onGenerate()}
            >
              {generating ? '生成中...' : '生成总结'}
            </button>
          </div>
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}
