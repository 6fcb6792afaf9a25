// Checks of what the app's merged manifest holds: what Android lets the app see, and what it
// lets other apps and the system start.
import type { Problems } from './checks.ts';
import type { Component, MergedManifest } from './manifestMerge.ts';

const VIEW = 'android.intent.action.VIEW';
const MAIN = 'android.intent.action.MAIN';
const MEDIA_BUTTON = 'android.intent.action.MEDIA_BUTTON';
/** The action Media3's controllers bind a `MediaSessionService` with. */
export const MEDIA_SESSION_SERVICE = 'androidx.media3.session.MediaSessionService';
// A query with a category matches only apps whose filters carry it too; browsers carry these.
const BROWSER_CATEGORIES = new Set([
  'android.intent.category.BROWSABLE',
  'android.intent.category.DEFAULT',
]);

/**
 * From Android 11 an app sees only the apps its manifest says it looks for, so the URL
 * opener's can-open query finds a browser for the website only through such a query.
 * Release builds open https addresses only.
 */
export function websiteQueryProblems(manifest: MergedManifest): Problems {
  const seesBrowsers = manifest.queries.some(
    (query) =>
      query.actions.includes(VIEW) &&
      query.schemes.includes('https') &&
      query.categories.every((category) => BROWSER_CATEGORIES.has(category)),
  );
  return seesBrowsers
    ? []
    : [`no <queries> intent for ${VIEW} on https: the website would never open`];
}

/**
 * A media button reaches a running session without any manifest entry. An entry would let
 * the system (or any app) start a component while no session runs.
 */
export function mediaButtonProblems(manifest: MergedManifest): Problems {
  return manifest.components
    .filter((component) => component.actions.includes(MEDIA_BUTTON))
    .map((component) => `${describe(component)} can be started by a media button`);
}

/**
 * Nothing but the launcher activity and the media session's service may be started or bound
 * by other apps unasked. The service answers Media3's action only, and checks in `onConnect`
 * who may send it more than the player's own buttons.
 */
export function exportProblems(manifest: MergedManifest): Problems {
  const problems: Problems = [];
  for (const component of manifest.components) {
    const exported = component.attributes.get('exported');
    if (exported === undefined && component.actions.length > 0) {
      problems.push(`${describe(component)} has intent filters but does not say android:exported`);
    } else if (
      exported === 'true' &&
      !component.attributes.has('permission') &&
      !(component.kind === 'activity' && component.actions.includes(MAIN)) &&
      !isMediaSessionService(component)
    ) {
      problems.push(`${describe(component)} is exported without a permission`);
    }
  }
  return problems;
}

function isMediaSessionService(component: Component): boolean {
  return (
    component.kind === 'service' &&
    component.actions.length > 0 &&
    component.actions.every((action) => action === MEDIA_SESSION_SERVICE)
  );
}

/**
 * Exactly one service holds the radio's media session: exported with Media3's action, so the
 * notification, the lock screen and Bluetooth reach it, and of type mediaPlayback, so it may
 * play in the foreground.
 */
export function mediaSessionServiceProblems(manifest: MergedManifest): Problems {
  const services = manifest.components.filter(isMediaSessionService);
  if (services.length !== 1) {
    return [`${services.length} services answer ${MEDIA_SESSION_SERVICE}; the radio needs one`];
  }
  const [service] = services as [Component];
  const problems: Problems = [];
  if (service.attributes.get('exported') !== 'true') {
    problems.push(`${describe(service)} must be exported for the system's media controllers`);
  }
  const types = (service.attributes.get('foregroundServiceType') ?? '').split('|');
  if (!types.includes('mediaPlayback')) {
    problems.push(`${describe(service)} must have foregroundServiceType mediaPlayback`);
  }
  return problems;
}

function describe(component: Component): string {
  return `${component.kind} ${component.name}`;
}
