import { PendingScreen } from '../../ui/PendingScreen';

export default function DeviceInfoPage() {
  return <PendingScreen title="设备信息" />;
}
