import { PendingScreen } from '../../app/PendingScreen';

export default function DeviceTimePage() {
  return <PendingScreen title="设备时间" />;
}
