import { Fragment, useSyncExternalStore } from 'react';
import type { DialogStack } from './DialogStack';

/** Draws the dialogs of a stack over the screen. */
export function DialogOutlet({ dialogs }: { dialogs: DialogStack }) {
  const entries = useSyncExternalStore(dialogs.subscribe, dialogs.snapshot);
  return entries.map((entry) => <Fragment key={entry.key}>{entry.content}</Fragment>);
}
