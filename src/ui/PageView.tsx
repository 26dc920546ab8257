/*
 * Lays a screen out as a full-height column: an optional fixed-height bar above a main area that
 * takes the remaining space and scrolls by itself, so the bar stays in view.
 */
import type { ReactNode } from 'react';

export interface PageHeader {
  /**
   * Both side buttons are positioned absolutely, so the title stays centred whether or not they
   * are given.
   */
  leftButton?: ReactNode;
  title?: ReactNode;
  rightButton?: ReactNode;
}

export interface PageViewProps {
  /**
   * Left out, no bar is drawn; an empty object still draws an empty one.
   */
  header?: PageHeader;
  className?: string;
  children?: ReactNode;
}

export function PageView({ header, className = '', children }: PageViewProps) {
  return (
    <div className={`flex h-full flex-col bg-background text-on-surface ${className}`}>
      {header && (
        <header className="relative flex h-12 shrink-0 items-center justify-center px-4">
          <div className="absolute left-2 top-1/2 -translate-y-1/2">{header.leftButton}</div>
          <h1 className="truncate px-16 text-lg font-bold">{header.title}</h1>
          <div className="absolute right-2 top-1/2 -translate-y-1/2">{header.rightButton}</div>
        </header>
      )}
      <main className="min-h-0 flex-1 overflow-y-auto">{children}</main>
    </div>
  );
}
