import { PendingScreen } from '../app/PendingScreen';

export default function RecordDetailPage() {
  return <PendingScreen title="录音详情" />;
}
