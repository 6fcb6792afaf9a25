import { useEffect } from 'react';
import { installBackGuard } from '../platform/back-guard/backGuard';
import type { DialogStack } from './dialogs/DialogStack';

/**
 * Asks `onBackRequest` before a system back action leaves the screen. While a dialog is shown,
 * the back action only dismisses it, so a second exit question never stacks up.
 */
export function useBackNavigationGuard(
  onBackRequest: () => Promise<boolean>,
  dialogs: DialogStack,
) {
  useEffect(
    () => installBackGuard(() => (dialogs.dismissTop() ? Promise.resolve(false) : onBackRequest())),
    [onBackRequest, dialogs],
  );
}
