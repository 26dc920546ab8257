/** App-wide component without a screen of its own. */
export function EffectProvider() {
  return null;
}
