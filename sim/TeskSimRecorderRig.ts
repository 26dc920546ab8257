// Test rig: the real BLE service over the simulated central with one simulated Tesk recorder.
import type { SimBleCentralOptions } from './SimBleCentral';
import type { SimPeripheralDevice } from './SimPeripheral';
import { createSimRig, type SimRig } from './SimRecorderRig';
import { TeskSimRecorder, type TeskSimRecorderOptions } from './TeskSimRecorder';

export type TeskRig = SimRig<TeskSimRecorder>;

export function createTeskRig(
  options: TeskSimRecorderOptions = {},
  centralOptions: SimBleCentralOptions = {},
  others: SimPeripheralDevice[] = [],
): TeskRig {
  return createSimRig(new TeskSimRecorder(options), centralOptions, others);
}
