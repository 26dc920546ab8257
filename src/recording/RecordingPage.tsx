import { PendingScreen } from '../app/PendingScreen';

export default function RecordingPage() {
  return <PendingScreen title="录音" />;
}
