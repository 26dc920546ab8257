import { AudioLines, LoaderCircle } from 'lucide-react';
import { useAtomValue } from 'jotai';
import { offlineSessionAtom } from '../session/offlineSession';
import { OFFLINE } from '../ui/failureText';

/** What a tab shows while the server works on it: an illustration, a spinner and a line of text. */
export function ProcessingIllustration({ label, text }: { label: string; text: string }) {
  return (
    <div className="flex flex-col items-center gap-3 px-6 py-10 text-muted">
      <span role="img" aria-label={label} className="grid size-20 place-items-center rounded-full bg-primary/10 text-primary">
        <AudioLines className="size-10" aria-hidden />
      </span>
      <LoaderCircle className="size-5 animate-spin text-primary" aria-hidden />
      <p className="text-sm">{text}</p>
    </div>
  );
}

export interface StatusTexts {
  pending: string;
  /** The illustration's name while the server works. */
  processingLabel: string;
  processing: string;
  failed: string;
}

/** A finished result with nothing in it ("转写内容为空"). */
export function EmptyResult({ text }: { text: string }) {
  return <p className="p-6 text-center text-sm text-muted">{text}</p>;
}

/** A tab's view of a status other than "finished": waiting, working or failed; nothing for an unknown one. */
export function UnfinishedStatus({ status, texts }: { status: string; texts: StatusTexts }) {
  // Without the login (an offline start), a load that failed is no failure of the server's work.
  const offline = useAtomValue(offlineSessionAtom) !== null;
  switch (status) {
    case 'pending':
      return <p className="p-6 text-center text-sm text-muted">{texts.pending}</p>;
    case 'processing':
      return <ProcessingIllustration label={texts.processingLabel} text={texts.processing} />;
    case 'failed':
      if (offline) return <p className="p-6 text-center text-sm text-muted">{OFFLINE}</p>;
      return <p className="p-6 text-center text-sm text-danger">{texts.failed}</p>;
    default:
      return null;
  }
}
