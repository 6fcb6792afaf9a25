// Checks of what the app's merged manifest holds: what Android lets the app see, and what it
// lets other apps and the system start.
import type { Problems } from './checks.ts';
import type { Component, MergedManifest } from './manifestMerge.ts';

const VIEW = 'android.intent.action.VIEW';
const MAIN = 'android.intent.action.MAIN';
const MEDIA_BUTTON = 'android.intent.action.MEDIA_BUTTON';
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

/** Nothing but the launcher activity may be started or bound by other apps unasked. */
export function exportProblems(manifest: MergedManifest): Problems {
  const problems: Problems = [];
  for (const component of manifest.components) {
    const exported = component.attributes.get('exported');
    if (exported === undefined && component.actions.length > 0) {
      problems.push(`${describe(component)} has intent filters but does not say android:exported`);
    } else if (
      exported === 'true' &&
      !component.attributes.has('permission') &&
      !(component.kind === 'activity' && component.actions.includes(MAIN))
    ) {
      problems.push(`${describe(component)} is exported without a permission`);
    }
  }
  return problems;
}

function describe(component: Component): string {
  return `${component.kind} ${component.name}`;
}
