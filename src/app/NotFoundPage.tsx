import { useEffect } from 'react';
import { markFirstScreenShown } from '../lib/firstScreen';

export default function NotFoundPage() {
  useEffect(markFirstScreenShown, []);
  return (
    // The page's one landmark, so what it says is found as its main content.
    <main className="flex h-full w-full flex-col items-center justify-center gap-2 px-6 text-center text-on-surface">
      <h1 className="text-xl font-bold">页面未找到</h1>
      <p className="text-sm opacity-70">请检查地址是否正确，或返回首页继续浏览。</p>
    </main>
  );
}
