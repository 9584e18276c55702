/*
 * Builds both app variants, then the console and harness, one after another.
 */
import { buildApp, buildConsole, buildHarness } from './build';

export default function setup(): void {
  buildApp('default', true);
  buildApp('photo', true);
  buildConsole(true);
  buildHarness(true);
}
