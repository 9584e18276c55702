/**
 * The screens that travel together. Left to itself the bundler makes a chunk of every set of modules that
 * the same screens share: some sixty files of a few hundred bytes, each with its own request and its own
 * headers (as many bytes again as a small file), all of them fetched for the offline copy. Here each area
 * of the app is one script and one style sheet, and what several areas share is one more, which comes with
 * the first screen after the entry screen (the service layer, the network code, the image chooser, toasts
 * and dialogs are in it). What the entry screen's script holds stays there; what no area names (the other
 * language's texts, the QR decoder) keeps a chunk of its own.
 *
 * Moving a module the entry script loads later into these groups can make the bundler put the framework in
 * a chunk of its own, a second script for the entry screen to wait for (it did for the upload queue):
 * bench:size counts the entry screen's answers.
 */
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../..', import.meta.url));

/** The area of each screen, overlay or layer that loads on its own, by its file (from the repository root). */
const AREAS: Readonly<Record<string, string>> = {
  'src/pages/auth/auth.vue': 'sign-in',
  'src/pages/auth/reset.vue': 'account',
  'src/pages/my/password.vue': 'account',
  'src/pages/my/switch-user.vue': 'account',
  'src/pages/my/setting.vue': 'account',
  'src/pages/signname/signname.vue': 'signing',
  'src/pages/test/test.vue': 'signing',
  'src/shell/TabBar.vue': 'signing',
  'src/pages/agree/agree.vue': 'agreement',
  'src/pages/scan/scan.vue': 'scan',
  'src/pages/my/user-info.vue': 'profile',
  'src/pages/my/user-idcard.vue': 'profile',
  'src/pages/my/pro.vue': 'projects',
  'src/pages/my/pro-menu.vue': 'projects',
  'src/pages/my/pro-join.vue': 'projects',
  'src/pages/my/photo.vue': 'photos',
  'src/shell/ScanOverlay.vue': 'overlays',
  'src/shell/PreviewOverlay.vue': 'overlays',
  'src/shell/WebViewLayer.vue': 'overlays',
  'src/app/service-layer.ts': 'shared',
  'src/platform/web/io.ts': 'shared',
  'src/shell/FeedbackLayer.vue': 'shared',
};
const SHARED = 'shared';
const ENTRY = 'entry';

interface ModuleGraph {
  getModuleInfo(id: string): { importers: string[]; isEntry: boolean } | null;
}

const fileOf = (id: string) => id.split('?')[0].replace(root, '');

/** The chunk a module goes in: its area's, the shared one, or null (the entry's, or a chunk of its own). */
export function screenChunkOf(id: string, graph: ModuleGraph): string | null {
  const areas = new Set<string>();
  const seen = new Set<string>();
  const visit = (m: string) => {
    if (seen.has(m)) return;
    seen.add(m);
    const info = graph.getModuleInfo(m);
    if (!info || info.isEntry) {
      areas.add(ENTRY);
      return;
    }
    const area = AREAS[fileOf(m)];
    if (area) {
      areas.add(area);
      return;
    }
    // an area reaches what it imports, up to the next module that loads on its own
    for (const importer of info.importers) visit(importer);
  };
  visit(id);
  if (areas.has(ENTRY) || areas.size === 0) return null;
  return areas.size === 1 ? [...areas][0] : SHARED;
}
