/** App-wide component without a screen of its own. */
export function PWAProvider() {
  return null;
}
