import { useEffect } from 'react';
import { useController } from '../../lib/useController';
import { createAutoReconnect } from './autoReconnect';

/** Keeps the user's recorder connected for as long as it is mounted; shows nothing. */
export function AutoConnectDevice() {
  const auto = useController(createAutoReconnect);
  useEffect(() => auto.start(), [auto]);
  return null;
}
