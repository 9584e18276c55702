/**
 * Photo collection: the participant chooses one of the projects authorised for
 * them; the collection control below shows and saves that project's photos.
 */
import { computed, reactive } from 'vue';
import { currentTable, type AppServices } from '@/app/services';
import { isOk, listOf } from '@/api';
import { asText, sameId, toRecordId, type ProjectRecord } from '@/model/records';
import { STATUS_AUTHED } from '@/model/pro';

export interface PhotoPageData {
  /** A placeholder first, then the authorised projects. */
  projects: ProjectRecord[];
  /** Index into `projects`; 0 is the placeholder. */
  index: number;
  /** The latest list load did not arrive: with nothing to offer, the screen offers to try again. */
  failed: boolean;
}

export function createPhotoPage(app: AppServices) {
  const placeholder = (): ProjectRecord => ({
    id: 0,
    project_id: 0,
    name: currentTable(app).pleaseSelect,
    project_no: '',
    status: STATUS_AUTHED,
  });

  const t = computed(() => currentTable(app));
  const data = reactive<PhotoPageData>({ projects: [placeholder()], index: 0, failed: false });
  let showing = 0;

  const user = () => app.store.auth.userInfo;

  /** The chosen project, or null while the placeholder is selected. */
  const selected = computed<ProjectRecord | null>(() =>
    data.index > 0 && data.index < data.projects.length ? data.projects[data.index] : null,
  );
  /** The `pid` handed to the collection control. */
  const pid = computed<number>(() => toRecordId(selected.value?.project_id));
  /** A participant who came through a partner application keeps its project. */
  const pickerDisabled = computed<boolean>(() => !!user().appid);
  const hasProjects = computed<boolean>(() => data.projects.length > 1);

  /**
   * Each time the screen is shown: the authorised projects again. On a phone
   * the camera and the album hide the page, so this runs after every pick as
   * well: the project the participant chose stays chosen (the one the
   * sign-in named is only the first choice), and a list that cannot be
   * loaded now leaves the screen as it was, with its unsaved photos.
   */
  async function onShow(): Promise<void> {
    const ticket = ++showing;
    const me = user();
    const res = await app.m.pro.proList({
      t: t.value,
      vlth: app.vlth,
      info: { uid: me.id, account_id: me.account_id, status: STATUS_AUTHED },
    });
    if (ticket !== showing) return;
    const list = isOk(res) ? listOf(res) : null;
    data.failed = !Array.isArray(list);
    const before = selected.value;
    if (!Array.isArray(list) && before) return;
    data.projects = [placeholder(), ...(Array.isArray(list) ? (list as ProjectRecord[]) : [])];

    const projectNo = asText(user().project_no);
    if (before) {
      // The same project stays chosen, even when the list came back in another order.
      const at = data.projects.findIndex((p, i) => i > 0 && sameId(p.project_id, before.project_id));
      data.index = at > 0 ? at : 0;
    } else if (projectNo) {
      const at = data.projects.findIndex((p) => p.project_no === projectNo);
      data.index = at > 0 ? at : 0;
    } else {
      data.index = 0;
    }
  }

  /** A project was chosen in the picker. */
  function choose(index: number): void {
    if (pickerDisabled.value) return;
    const i = Number(index);
    if (!Number.isInteger(i) || i < 0 || i >= data.projects.length) return;
    data.index = i;
  }

  /** The participant asks for the list again after a load that did not arrive. */
  function retry(): Promise<void> {
    return onShow();
  }

  return { data, t, selected, pid, pickerDisabled, hasProjects, onShow, retry, choose };
}
