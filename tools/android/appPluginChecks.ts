// The app's own Capacitor plugin and the page's side of it are read together: without the
// Android SDK nothing here compiles the Java against Capacitor, so a name that differs between
// the two would otherwise show only on a phone, as a call that is never answered.
import { readFile } from 'node:fs/promises';
import type { Problems } from './checks.ts';

export interface AppPlugin {
  /** The plugin's Java source. */
  readonly java: string;
  /** The TypeScript that registers and calls it. */
  readonly page: string;
  /** The activity that must register it. */
  readonly activity: string;
}

export async function appPluginProblems({ java, page, activity }: AppPlugin): Promise<Problems> {
  const [javaText, pageText, activityText] = await Promise.all(
    [java, page, activity].map((file) => readFile(file, 'utf8')),
  );
  const problems: Problems = [];
  const className = /public class (\w+) extends Plugin\b/.exec(javaText)?.[1];
  const javaName = /@CapacitorPlugin\(\s*name\s*=\s*"([^"]+)"/.exec(javaText)?.[1];
  const pageName = /registerPlugin<\w+>\('([^']+)'\)/.exec(pageText)?.[1];
  if (!className || !javaName) return [`${java}: no @CapacitorPlugin class extending Plugin`];
  if (javaName !== pageName) {
    problems.push(`${page} registers "${pageName}", the plugin is named "${javaName}"`);
  }
  if (!new RegExp(`registerPlugin\\(${className}\\.class\\)`).test(activityText)) {
    problems.push(`${activity} does not register ${className}`);
  }
  const javaMethods = new Set(
    [...javaText.matchAll(/@PluginMethod\s+public void (\w+)\(PluginCall/g)].map(([, m]) => m),
  );
  for (const [, method = ''] of pageText.matchAll(/\bplugin\.(\w+)\(/g)) {
    if (method !== 'addListener' && !javaMethods.has(method)) {
      problems.push(`${page} calls ${method}, which ${className} does not answer`);
    }
  }
  const javaEvent = /String EVENT = "([^"]+)"/.exec(javaText)?.[1];
  const pageEvents = [...pageText.matchAll(/addListener\(\s*'([^']+)'/g)].map(([, e]) => e);
  if (javaEvent === undefined || !pageEvents.includes(javaEvent)) {
    problems.push(
      `${page} listens for ${pageEvents.join(', ') || 'nothing'}, the plugin sends "${javaEvent}"`,
    );
  }
  const pageKinds = /const EVENTS[^=]*= new Set<\w+>\(\[([^\]]*)\]/.exec(pageText)?.[1] ?? '';
  for (const [, kind = ''] of javaText.matchAll(/\bsend\("(\w+)"\)/g)) {
    if (!pageKinds.includes(`'${kind}'`)) problems.push(`${page} ignores the plugin's "${kind}"`);
  }
  return problems;
}
