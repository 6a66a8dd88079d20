/**
 * The options a worker thread needs to load its entry: none when the caller runs compiled, the
 * TypeScript loader when it runs from source (under Vitest, which loads TypeScript its own way
 * and passes no loader on to threads).
 */
import { runsFromSource } from './moduleBeside';

export function loaderArgv(callerUrl: string): string[] {
  if (!runsFromSource(callerUrl) || process.execArgv.some((arg) => arg.includes('tsx'))) return process.execArgv;
  return [...process.execArgv, '--import', 'tsx'];
}
