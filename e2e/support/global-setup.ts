import { buildApp, buildHarness } from './build';

export default function setup(): void {
  buildApp('default');
  buildApp('photo');
  buildHarness();
}
