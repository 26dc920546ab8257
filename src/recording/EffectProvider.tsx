import { useEffect } from 'react';
import { useController } from '../lib/useController';
import { createDeviceEffects } from './deviceEffects';

/** Carries the connected recorder's own doings to the app for as long as it is mounted; shows nothing. */
export function EffectProvider() {
  const effects = useController(createDeviceEffects);
  useEffect(() => effects.start(), [effects]);
  return null;
}
