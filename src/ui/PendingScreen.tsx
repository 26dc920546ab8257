import { PageView } from './PageView';

/** Stand-in for screens that are not built yet. */
export function PendingScreen({ title }: { title: string }) {
  return (
    <PageView header={{ title }}>
      <p className="p-6 text-center text-sm opacity-70">该页面即将推出</p>
    </PageView>
  );
}
