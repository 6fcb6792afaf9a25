import { useEffect } from 'react';
import { installBackGuard } from '../platform/back_guard/backGuard';
import type { DialogStack } from './dialogs/DialogStack';

/**
 * Asks `onWillPop` before a system back action leaves the screen. While a dialog is shown,
 * the back action only dismisses it, so a second exit question never stacks up.
 */
export function useBackNavigationGuard(onWillPop: () => Promise<boolean>, dialogs: DialogStack) {
  useEffect(
    () => installBackGuard(() => (dialogs.dismissTop() ? Promise.resolve(false) : onWillPop())),
    [onWillPop, dialogs],
  );
}
