// The frame and cards the device settings screens share.
import { ChevronLeft, ChevronRight, LoaderCircle } from 'lucide-react';
import type { ReactNode } from 'react';
import { PageView } from '../../ui/PageView';
import { ActionButton } from '../../ui/ActionButton';
import { Button } from '../../ui/button';
import { useLeaveScreen } from '../../ui/useLeaveScreen';
import type { SettingsDevice } from './useSettingsDevice';

/**
 * `DeviceMissing` uses this frame too, so the back button is there even while the device is
 * loading or its load failed.
 */
export function SettingsPage({ title, children }: { title: ReactNode; children: ReactNode }) {
  const leave = useLeaveScreen();
  return (
    <PageView
      header={{
        leftButton: (
          <Button variant="ghost" size="icon" aria-label="返回" onClick={leave.back}>
            <ChevronLeft className="h-5 w-5" aria-hidden />
          </Button>
        ),
        title,
      }}
    >
      {children}
    </PageView>
  );
}

/** In place of the cards while the device is not in the list: loading it, its load failed, or not bound. */
export function DeviceMissing({ title, lookup }: { title: string; lookup: Pick<SettingsDevice, 'load' | 'retry'> }) {
  // Does not check for a device itself: callers render it only when they have none. Any `load`
  // value other than 'loading' and 'failed' ends in the "not bound" text, so a new state needs its
  // own branch.
  return (
    <SettingsPage title={title}>
      {lookup.load === 'loading' ? (
        <p role="status" className="flex h-full items-center justify-center gap-2 text-sm text-muted">
          <LoaderCircle className="h-4 w-4 animate-spin" aria-hidden />
          加载中...
        </p>
      ) : lookup.load === 'failed' ? (
        <div className="flex h-full flex-col items-center justify-center gap-4 text-sm text-muted">
          <p>设备信息加载失败</p>
          <ActionButton variant="secondary" onClick={lookup.retry}>
            重新加载
          </ActionButton>
        </div>
      ) : (
        <p className="flex h-full items-center justify-center text-sm text-muted">设备不存在</p>
      )}
    </SettingsPage>
  );
}

/**
 * `className` adds to the fixed classes, as the time page does with `py-4`. It cannot reliably
 * override them, since the stylesheet's order decides between conflicting classes, not the order
 * here.
 */
export function SettingsCard({ children, className = '' }: { children: ReactNode; className?: string }) {
  return <section className={`mx-4 mt-4 rounded-xl bg-surface px-4 ${className}`}>{children}</section>;
}

export function ConnectedBadge() {
  return <span className="shrink-0 rounded bg-green-500/10 px-1.5 py-0.5 text-xs text-success">已连接</span>;
}

/** Rows of a card, with thin dividers between them. */
export function SettingsRows({ children }: { children: ReactNode }) {
  // The dividers go between direct children, so rows wrapped together in one element get none
  // among themselves.
  return <div className="divide-y divide-outline">{children}</div>;
}

/**
 * The fixed title width lines values up across rows; `min-w-0` with `break-all` lets a long value
 * without spaces wrap instead of overflowing.
 */
export function ValueRow({ title, value }: { title: string; value: ReactNode }) {
  return (
    <div className="flex min-h-12 items-center gap-3 py-3 text-sm">
      <span className="w-20 shrink-0 text-muted">{title}</span>
      <span className="min-w-0 flex-1 break-all">{value}</span>
    </div>
  );
}

export function LinkRow({
  title,
  onPress,
  disabled = false,
  danger = false,
}: {
  title: string;
  /**
   * Its result is ignored: a returned promise is not awaited, nor its rejection handled.
   */
  onPress: () => void;
  disabled?: boolean;
  /**
   * Changes the colour only; asking for confirmation is up to `onPress`.
   */
  danger?: boolean;
}) {
  // The icon's label becomes part of the button's accessible name, so an exact lookup by `title`
  // alone does not match the button.
  return (
    <button
      type="button"
      disabled={disabled}
      className={`flex min-h-12 w-full items-center justify-between gap-3 py-3 text-left text-sm disabled:opacity-50 ${danger ? 'text-danger' : ''}`}
      onClick={onPress}
    >
      <span>{title}</span>
      <ChevronRight className="h-4 w-4 shrink-0 text-muted" role="img" aria-label="进入" />
    </button>
  );
}
