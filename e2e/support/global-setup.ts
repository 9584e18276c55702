/*
 * Builds the app, photo variant and test page when missing or stale.
 */
import { buildApp, buildHarness } from './build';

export default function setup(): void {
  buildApp('default', true);
  buildApp('photo', true);
  buildHarness(true);
}
