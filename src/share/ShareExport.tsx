// The share sheet's door for the detail screen: its code (the converters and the sheet) loads when first wanted.
import type { ServerRecord } from '../api/types';
import { lazyModule, useLazyModule } from '../ui/lazyModule';

const shareSheet = lazyModule(() => import('./ShareSheet'));

const FAILURE_LINE = '[ShareExport] Failed to load the share sheet:';

export interface ShareExportProps {
  record: ServerRecord | undefined;
  open: boolean;
  onClose(): void;
}

export function ShareExport({ record, open, onClose }: ShareExportProps) {
  const Sheet = useLazyModule(shareSheet, open, FAILURE_LINE)?.ShareSheet;
  if (!Sheet || !record) return null;
  return <Sheet record={record} open={open} onClose={onClose} />;
}
