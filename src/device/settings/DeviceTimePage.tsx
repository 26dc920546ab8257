import { PendingScreen } from '../../ui/PendingScreen';

export default function DeviceTimePage() {
  return <PendingScreen title="设备时间" />;
}
