import { PendingScreen } from '../ui/PendingScreen';

export default function RecordDetailPage() {
  return <PendingScreen title="录音详情" />;
}
