/**
 * The admins' list of the staff: adding a member (who gets a one-time link to set a password), another
 * role, a new link (a forgotten password, or with the second factor reset for a lost phone), and removal.
 */
import { reactive } from 'vue';
import type { ConsoleServices } from '../../services';
import { fill } from '../../lang';
import { dateTime } from '../../format';
import type { StaffRole } from '../../../../common/staff';
import type { ConsoleAnswer } from '../../../../common/console-operations';

export type StaffMember = ConsoleAnswer<'staff'>[number];

type StaffWithLink = ConsoleAnswer<'staff/add'>;

/**
 * The service stays the one source of the list: no operation edits the members itself, and each
 * change that succeeds ends in a new load. Every call makes its own state, so two screens share
 * nothing but the services.
 */
export function staffScreen(c: ConsoleServices) {
  const state = reactive({
    members: [] as StaffMember[],
    loaded: false,
    form: { email: '', role: 'coordinator' as StaffRole },
    busy: false,
    /** The last link handed out, shown until another is. */
    link: null as { email: string; link: string; until: string } | null,
  });
  // A function rather than a constant, so the texts are looked up at the moment of use and follow
  // a change of language.
  const t = () => c.t.value.staff;

  async function load(): Promise<void> {
    const r = await c.client.get('staff');
    // A failed read leaves the members and the loaded flag as they were, so a list already shown
    // stays.
    if (!c.told(r)) return;
    state.members = r.data;
    state.loaded = true;
  }

  function showLink(issued: StaffWithLink): void {
    state.link = { email: issued.member.email, link: issued.link, until: dateTime(issued.expires_at, c.state.lang) };
  }

  async function add(): Promise<void> {
    if (state.busy) return;
    state.busy = true;
    const r = await c.client.post('staff/add', { email: state.form.email, role: state.form.role });
    // Given back before the outcome is looked at, so a refusal leaves the form usable. Until then
    // a second add returns without sending anything.
    state.busy = false;
    if (!c.told(r)) return;
    c.notify(fill(t().added, { email: r.data.member.email, role: c.t.value.roles[r.data.member.role] }));
    // Only the address is emptied; the chosen role stays for the next member. After a refusal this
    // line is not reached, so the typed address is kept.
    state.form.email = '';
    showLink(r.data);
    await load();
  }

  async function changeRole(member: StaffMember, role: StaffRole): Promise<void> {
    const r = await c.client.post('staff/role', { email: member.email, role });
    if (c.told(r)) c.notify(fill(t().roleChanged, { email: r.data.email, role: c.t.value.roles[r.data.role] }));
    // a refused change shows the role the member still has
    await load();
  }

  async function newLink(member: StaffMember, resetSecondFactor = false): Promise<void> {
    // Only a reset asks first. A plain new link goes out at once, with the reset flag sent as
    // false.
    if (resetSecondFactor) {
      const yes = await c.ask({ title: fill(t().resetTitle, { email: member.email }), body: t().resetBody, confirm: t().resetSecondFactor, danger: true });
      if (!yes) return;
    }
    const r = await c.client.post('staff/link', { email: member.email, reset_second_factor: resetSecondFactor });
    if (!c.told(r)) return;
    showLink(r.data);
    await load();
  }

  async function remove(member: StaffMember): Promise<void> {
    const yes = await c.ask({ title: fill(t().removeTitle, { email: member.email }), body: t().removeBody, confirm: t().remove, danger: true });
    if (!yes) return;
    const r = await c.client.post('staff/remove', { email: member.email });
    if (!c.told(r)) return;
    c.notify(fill(t().removed, { email: member.email }));
    // A link for the removed member leaves the screen with them, while one for somebody else
    // stays. With no link shown the comparison is with undefined and nothing changes.
    if (state.link?.email === member.email) state.link = null;
    await load();
  }

  async function copyLink(): Promise<void> {
    if (!state.link) return;
    await c.clipboard.writeText(state.link.link);
    // Told once the clipboard write has resolved, not when it starts.
    c.notify(t().copied);
  }

  const lastSeen = (m: StaffMember) => (m.last_seen ? dateTime(m.last_seen, c.state.lang) : t().never);
  return { state, load, add, changeRole, newLink, remove, copyLink, lastSeen };
}
