import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor } from '@capacitor/core';

/**
 * The URL opener: on Android the system decides which app opens the address; in a
 * browser it opens in a new tab that gets no handle on this page.
 */
export async function canOpenUrl(url: string): Promise<boolean> {
  if (!Capacitor.isNativePlatform()) return true;
  const { value } = await AppLauncher.canOpenUrl({ url });
  return value;
}

export async function openUrl(url: string): Promise<boolean> {
  if (!Capacitor.isNativePlatform()) {
    window.open(url, '_blank', 'noopener,noreferrer');
    return true;
  }
  const { completed } = await AppLauncher.openUrl({ url });
  return completed;
}
