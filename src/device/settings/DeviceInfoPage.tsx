import { PendingScreen } from '../../app/PendingScreen';

export default function DeviceInfoPage() {
  return <PendingScreen title="设备信息" />;
}
