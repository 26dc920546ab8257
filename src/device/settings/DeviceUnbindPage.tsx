import { PendingScreen } from '../../ui/PendingScreen';

export default function DeviceUnbindPage() {
  return <PendingScreen title="解绑设备" />;
}
