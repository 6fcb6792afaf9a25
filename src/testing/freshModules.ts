import { vi } from 'vitest';

/**
 * The radio client's state lives as long as its module. Each test loads the plugin, the
 * channel and the app anew so it starts from the state the page starts with.
 */
export async function freshModules() {
  vi.resetModules();
  const channel = await import('../platform/method-channel');
  const radio = await import('../tavrin_radio');
  const { App } = await import('../app/App');
  // What the app loads right after its first frame, in place as it would be by a first tap.
  await Promise.all([
    import('../app/dialogs/ExitDialog'),
    import('../app/dialogs/InfoDialog'),
    import('../app/NavigationDrawer'),
  ]);
  return { channel, radio, App };
}

export type FreshChannel = Awaited<ReturnType<typeof freshModules>>['channel'];
