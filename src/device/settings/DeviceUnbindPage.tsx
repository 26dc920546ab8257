import { PendingScreen } from '../../app/PendingScreen';

export default function DeviceUnbindPage() {
  return <PendingScreen title="解绑设备" />;
}
