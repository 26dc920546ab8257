/** App-wide component without a screen of its own. */
export function DeviceFileSyncProvider() {
  return null;
}
