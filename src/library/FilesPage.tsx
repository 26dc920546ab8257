import { PendingScreen } from '../app/PendingScreen';

export default function FilesPage() {
  return <PendingScreen title="文件" />;
}
