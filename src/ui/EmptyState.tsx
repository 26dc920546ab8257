import type { ReactNode } from 'react';
import emptyIllustration from '../assets/empty.svg';

/** The "暂无内容" illustration over a centred message, taking at least 60 % of the screen height. */
export function EmptyState({ message, children }: { message: string; children?: ReactNode }) {
  return (
    <div className="flex min-h-[60vh] flex-col items-center justify-center gap-4 px-6 text-center">
      <img src={emptyIllustration} alt="暂无内容" className="h-32 w-32" />
      <p className="text-sm text-muted">{message}</p>
      {children}
    </div>
  );
}
