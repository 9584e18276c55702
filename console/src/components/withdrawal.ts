/**
 * Recording a withdrawal the study team received (by phone, on paper, by e-mail or in person), for one
 * participant's consent to one project: what it ends, then the member's confirmation, then the record.
 */
import { reactive } from 'vue';
import type { ConsoleServices } from '../services';
import { fill } from '../lang';
import { dateTime } from '../format';

export const RECEIVED_VIA = ['phone', 'paper', 'email', 'in-person'] as const;
export type ReceivedVia = (typeof RECEIVED_VIA)[number];

/** The local time of a datetime-local field, now, to the minute. */
export function localNow(now = new Date()): string {
  const at = new Date(now.getTime() - now.getTimezoneOffset() * 60_000);
  return at.toISOString().slice(0, 16);
}

export interface WithdrawalSubject {
  uid: number;
  name: string;
  project_no: string;
}

export function withdrawalFlow(c: ConsoleServices, recorded: () => void) {
  const state = reactive({ subject: null as WithdrawalSubject | null, via: 'phone' as ReceivedVia, at: '', busy: false });
  /** The time the form opened with: left as it is, the withdrawal came now (to the second, not the minute the field shows). */
  let opened = '';
  const t = () => c.t.value.withdrawal;

  function open(subject: WithdrawalSubject): void {
    opened = localNow();
    Object.assign(state, { subject, via: 'phone', at: opened });
  }

  async function record(): Promise<void> {
    const subject = state.subject;
    if (!subject || state.busy) return;
    const at = state.at === opened ? new Date() : new Date(state.at);
    if (Number.isNaN(at.getTime())) return;
    state.busy = true;
    try {
      const target = await c.client.post('withdrawals/preview', { uid: subject.uid, project_no: subject.project_no });
      if (!c.told(target)) return;
      const vars = {
        name: target.data.name || subject.name, uid: subject.uid, no: subject.project_no, via: t().vias[state.via],
        at: dateTime(at.toISOString(), c.state.lang),
      };
      if (!(await c.ask({ title: t().confirmTitle, body: fill(t().confirmBody, vars), confirm: t().submit, danger: true }))) return;
      const r = await c.client.post('withdrawals/record', { uid: subject.uid, project_no: subject.project_no, via: state.via, received_at: at.toISOString() });
      if (!c.told(r)) return;
      c.notify(fill(t().recorded, vars));
      state.subject = null;
      recorded();
    } finally {
      state.busy = false;
    }
  }

  return {
    state, open, record,
    close: () => void (state.subject = null),
    /** How and when it came, as the member fills the form. */
    choose: (via: string) => void ((RECEIVED_VIA as readonly string[]).includes(via) && (state.via = via as ReceivedVia)),
    time: (local: string) => void (state.at = local),
  };
}
