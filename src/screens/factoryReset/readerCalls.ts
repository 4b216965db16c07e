/**
 * Every reader call of the factory reset guide, in one place: the guide itself knows only
 * these functions, so the driver behind them can change without touching the screen.
 */
import { CurrentDevice } from '../../drivers/CurrentDevice';

export type GuideFamily = 'T910' | 'V420';

/** Whether the reader runs on external power now (the V420 family reports it; the T910 does not). */
export interface ReaderPower {
  isExternal: boolean;
}

/** The content set the current reader needs: a T910's, or the V420 family's (V260 included). */
export function currentFamily(): GuideFamily {
  return CurrentDevice.deviceType === 'T910' ? 'T910' : 'V420';
}

function currentDriver() {
  const driver = CurrentDevice.deviceObj;
  if (!driver) throw new Error('No reader is connected');
  return driver;
}

/** The V420 family's power state; null when the reader gave none (it answered with a non-zero status). */
export async function getPowerState(): Promise<ReaderPower | null> {
  const driver = currentDriver();
  if (!driver.getAndPrintPowerState) throw new Error('This reader does not report its power state');
  const state = await driver.getAndPrintPowerState();
  return state ? { isExternal: state.isExternal } : null;
}

/** Completes once the driver has sent the factory-reset commands. */
export async function resetToFactory(): Promise<void> {
  await currentDriver().resetToFactory();
}
