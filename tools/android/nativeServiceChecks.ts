// Checks of the app's native radio service that read its sources beside the page's side of
// it: a name that differs between the two would otherwise show only on a phone, as a call
// that is never answered.
import { readFile } from 'node:fs/promises';
import type { Problems } from './checks.ts';
import { parseXml } from './xml.ts';

export interface RadioPluginSources {
  /** The plugin's Java source. */
  readonly java: string;
  /** The Java constants of the channel's names (`RadioReplies.java`). */
  readonly names: string;
  /** The TypeScript that registers and calls it. */
  readonly bridge: string;
  /** The activity that must register it. */
  readonly activity: string;
}

/**
 * The plugin is registered under the bridge's name, answers every method the bridge calls,
 * and sends the event the bridge listens for.
 */
export async function radioPluginProblems(sources: RadioPluginSources): Promise<Problems> {
  const { java, names, bridge, activity } = sources;
  const [javaText, namesText, bridgeText, activityText] = await Promise.all(
    [java, names, bridge, activity].map((file) => readFile(file, 'utf8')),
  );
  const className = /public class (\w+) extends Plugin\b/.exec(javaText)?.[1];
  const javaName = /@CapacitorPlugin\(\s*name\s*=\s*"([^"]+)"/.exec(javaText)?.[1];
  if (!className || !javaName) return [`${java}: no @CapacitorPlugin class extending Plugin`];
  const problems: Problems = [];
  const bridgeName = /PLUGIN = '([^']+)'/.exec(bridgeText)?.[1];
  if (javaName !== bridgeName) {
    problems.push(`${bridge} registers "${bridgeName}", the plugin is named "${javaName}"`);
  }
  if (!new RegExp(`registerPlugin\\(${className}\\.class\\)`).test(activityText)) {
    problems.push(`${activity} does not register ${className}`);
  }
  const answered = new Set(
    [...javaText.matchAll(/@PluginMethod\s+public void (\w+)\(PluginCall/g)].map(([, m]) => m),
  );
  const interfaceBody = /interface \w+Plugin \{([\s\S]*?)\n\}/.exec(bridgeText)?.[1] ?? '';
  const called = [...interfaceBody.matchAll(/^\s+(\w+)\(/gm)].map(([, m = '']) => m);
  if (called.length === 0) problems.push(`${bridge}: no plugin interface found`);
  for (const method of called) {
    if (method !== 'addListener' && !answered.has(method)) {
      problems.push(`${bridge} calls ${method}, which ${className} does not answer`);
    }
  }
  const event = /UPDATE_PROGRESS = "([^"]+)"/.exec(namesText)?.[1];
  const sent = /notifyListeners\(RadioReplies\.UPDATE_PROGRESS\b/.test(javaText);
  const heard = [...bridgeText.matchAll(/addListener\(\s*(?:\w+:\s*)?'([^']+)'/g)].map(
    ([, e]) => e,
  );
  if (!sent || event === undefined || !heard.includes(event)) {
    problems.push(
      `${bridge} listens for ${heard.join(', ') || 'nothing'}, the plugin sends "${event}"`,
    );
  }
  return problems;
}

/**
 * The notification's small icon (Media3 takes the app's drawable of this name over its own) is
 * the station's, in one colour: the status bar draws such icons from their alpha alone, so a
 * second colour would vanish.
 */
export async function notificationIconProblems(file: string): Promise<Problems> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch {
    return [`${file} is missing: the notification would show Media3's own icon`];
  }
  const vector = parseXml(text, file).documentElement;
  if (vector?.localName !== 'vector') return [`${file} is not a vector drawable`];
  const colours = new Set<string>();
  for (const path of [...vector.getElementsByTagName('path')]) {
    for (const attribute of ['fillColor', 'strokeColor']) {
      const colour = path.getAttribute(`android:${attribute}`);
      if (colour !== null) colours.add(colour.toUpperCase());
    }
  }
  if (vector.getElementsByTagName('gradient').length > 0) colours.add('a gradient');
  if (colours.size !== 1) {
    return [`${file} must be drawn in one colour, not ${[...colours].join(', ') || 'none'}`];
  }
  return [];
}
