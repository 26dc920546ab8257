/*
 * Renders the shared PendingScreen under a fixed title and holds no state.
 */
import { PendingScreen } from '../app/PendingScreen';

export default function DeviceConnectPage() {
  return <PendingScreen title="连接设备" />;
}
