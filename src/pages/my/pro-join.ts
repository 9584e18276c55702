/**
 * Joining a project by its number. The number goes to the service as typed;
 * the service decides and its answer is shown. After a join the screen closes
 * by itself.
 */
import { computed, reactive } from 'vue';
import { currentTable, type AppServices } from '@/app/services';
import { isOk } from '@/api';
import type { LanguageTable } from '@/lang';

/** How long the success toast shows before the screen closes. */
export const LEAVE_DELAY = 1500;

export function createProJoinPage(app: AppServices) {
  const { vlth } = app;
  const t = computed<LanguageTable>(() => currentTable(app));
  const data = reactive({ projectNo: '' });
  /** The pending close; one at most, and none once the screen is gone. */
  let leaving: number | null = null;

  function setProjectNo(value: string): void {
    data.projectNo = value;
  }

  async function save(): Promise<void> {
    const res = await app.m.pro.proBind({
      t: t.value,
      vlth,
      info: { uid: app.store.auth.userInfo.id, project_no: data.projectNo },
    });
    if (!isOk(res)) return;
    app.tips(t.value.success, 'success');
    if (leaving !== null) return;
    leaving = vlth.setTimeout(() => {
      leaving = null;
      void vlth.navigateBack();
    }, LEAVE_DELAY);
  }

  function onUnload(): void {
    if (leaving !== null) vlth.clearTimeout(leaving);
    leaving = null;
  }

  return { data, t, setProjectNo, save, onUnload };
}
