/**
 * The agreement screen: a project's terms as the service delivers them, and
 * under them the participant's signature once there is one. Read-only; the
 * project comes from the lists the state already holds.
 */
import { reactive } from 'vue';
import type { AppServices } from '@/app/services';
import type { Query } from '@/app/page';
import type { ProjectRecord } from '@/model/records';
import { toNumber } from '@/components/common/sign/answers';

export function createAgreePage(app: AppServices) {
  const project = app.store.project;
  const data = reactive({ projectNo: '', proStatus: 0, content: '', sign: '' });

  function onLoad(query: Query = {}): void {
    data.projectNo = query.projectNo ?? '';
    data.proStatus = toNumber(query.proStatus);
    if (data.projectNo === '') return;
    const list: readonly ProjectRecord[] = data.proStatus === 0 ? project.proListPending : project.proListAuthed;
    const found = app.u.find(list, (r) => !!r && String(r.project_no ?? '') === data.projectNo);
    if (!found) return;
    data.content = typeof found.content === 'string' ? found.content : '';
    data.sign = typeof found.sign_img === 'string' ? app.fileUrl(found.sign_img) : '';
  }

  return { data, onLoad };
}

export type AgreePage = ReturnType<typeof createAgreePage>;
