/*
 * Renders one bound recorder's details from two sources: the settings lookup gives the device
 * record and whether it is connected, and the recorder hook gives the live status. On entry a
 * connected recorder is asked for a fresh status, and the page draws again when the new one
 * arrives. Without a device record the page hands over to a fallback screen.
 */
import { BatteryMedium, Smartphone } from 'lucide-react';
import { useEffect } from 'react';
import { useNavigate } from 'react-router';
import { useRecorderDevice } from '../../recording/useRecorderDevice';
import { batteryLevelOf, storageText, versionText } from './deviceInfoText';
import { ConnectedBadge, DeviceMissing, LinkRow, SettingsCard, SettingsPage, SettingsRows, ValueRow } from './SettingsLayout';
import { useSettingsDevice } from './useSettingsDevice';

const TITLE = '设备信息';

/** A bound recorder's name, battery, serial number, storage and firmware, and the way to its settings. */
export default function DeviceInfoPage() {
  const navigate = useNavigate();
  const lookup = useSettingsDevice();
  const { deviceId, device, connected } = lookup;
  const { deviceStatus, refreshDeviceStatus } = useRecorderDevice();

  // Read with `?.` because the effect has to be declared before the early return below: hooks must
  // run in the same order on every render, device or not. The effect only uses the serial as a
  // trigger, so a change to another connected recorder reads the status again.
  const serial = device?.deviceSerialNumber;
  useEffect(() => {
    // A recorder that is not connected gets no traffic.
    if (connected) void refreshDeviceStatus();
  }, [serial, connected, refreshDeviceStatus]);

  // The whole lookup goes along because no device can mean a list still loading, a failed load or
  // an unknown id.
  if (!device) return <DeviceMissing title={TITLE} lookup={lookup} />;
  // The status cell holds the connected recorder's status: another recorder's is not this one's.
  const status = connected ? deviceStatus : null;
  // A null status gives 0 here, and "未知" for storage and version below; a reported level of 58
  // shows as "电量剩余58%".
  const battery = batteryLevelOf(status);
  return (
    <SettingsPage title={TITLE}>
      <SettingsCard className="flex items-center gap-3 py-4">
        <Smartphone className="h-10 w-10 shrink-0 text-primary" role="img" aria-label="设备" />
        <div className="min-w-0 flex-1">
          <div className="flex items-center gap-2">
            <span className="truncate font-bold">{device.deviceName}</span>
            {connected && <ConnectedBadge />}
          </div>
          <div className="mt-1 flex items-center gap-1 text-xs text-muted">
            <BatteryMedium className="h-4 w-4" aria-label="电量" />
            <span>电量剩余{battery}%</span>
          </div>
        </div>
      </SettingsCard>
      <SettingsCard>
        <SettingsRows>
          <ValueRow title="设备名称" value={device.deviceName} />
          <ValueRow title="序列号" value={device.deviceSerialNumber} />
          <ValueRow title="存储空间" value={storageText(status)} />
          <ValueRow title="固件版本" value={versionText(status)} />
          <LinkRow title="设备时间" onPress={() => navigate(`/device/info/${deviceId}/time`)} />
          <LinkRow title="断开或解绑" onPress={() => navigate(`/device/info/${deviceId}/unbind`)} />
        </SettingsRows>
      </SettingsCard>
    </SettingsPage>
  );
}
