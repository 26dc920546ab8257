/**
 * Shows a centred spinner with a loading text; the status role exposes the text to assistive
 * technology, which skips the spinner.
 */
export function LoadingScreen() {
  return (
    <div className="flex h-full w-full flex-col items-center justify-center gap-3 text-on-surface" role="status">
      <div className="h-8 w-8 animate-spin rounded-full border-4 border-outline border-t-primary" aria-hidden />
      <p className="text-sm">界面加载中...</p>
    </div>
  );
}
