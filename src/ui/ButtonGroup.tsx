import { Children, type ReactNode } from 'react';

/** One child fills the width, two share it equally, three or more are stacked. */
export function ButtonGroup({ children, className = '' }: { children: ReactNode; className?: string }) {
  const count = Children.toArray(children).length;
  const layout = count === 2 ? 'grid grid-cols-2 gap-3' : 'flex flex-col gap-3';
  return <div className={`${layout} [&>*]:w-full ${className}`}>{children}</div>;
}
