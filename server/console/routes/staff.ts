/** The admins' management of the staff: members and their roles, new password links, removal. */
import type { Context } from '../../context';
import { ok } from '../../lib/envelope';
import { requestLang } from '../../http';
import type { Api } from '../../schemas';
import { body, text } from '../../../common/fields';
import * as audit from '../../audit';
import { STAFF_ROLES } from '../../../common/staff';
import { addStaff, changeStaffRole, listStaff, newStaffLink, removeStaff } from '../../domain/staff';
import { staffActor } from '../http';

const email = text(254);
const role = { type: 'string', enum: STAFF_ROLES } as const;

export function staffRoutes(app: Api, ctx: Context): void {
  const recorded = (req: Parameters<typeof staffActor>[0], action: string, detail: Record<string, unknown>) =>
    audit.record(ctx.db, ctx.now(), staffActor(req), { action, detail });

  app.get('/console/api/staff', { config: { access: 'admin' }, schema: { querystring: body({}) } }, async (req) => {
    return ok(await listStaff(ctx), requestLang(req));
  });

  app.post('/console/api/staff/add', { config: { access: 'admin' }, schema: { body: body({ email, role }, ['email', 'role']) } }, async (req) => {
    const added = await addStaff(ctx, req.body.email ?? '', req.body.role);
    await recorded(req, 'staff.add', { email: added.member.email, role: added.member.role });
    return ok(added, requestLang(req));
  });

  app.post('/console/api/staff/role', { config: { access: 'admin' }, schema: { body: body({ email, role }, ['email', 'role']) } }, async (req) => {
    const member = await changeStaffRole(ctx, req.body.email ?? '', req.body.role);
    await recorded(req, 'staff.role', { email: member.email, role: member.role });
    return ok(member, requestLang(req));
  });

  app.post('/console/api/staff/link', { config: { access: 'admin' }, schema: { body: body({ email, reset_second_factor: { type: 'boolean' } }, ['email']) } }, async (req) => {
    const issued = await newStaffLink(ctx, req.body.email ?? '', { resetSecondFactor: req.body.reset_second_factor === true });
    await recorded(req, 'staff.link', { email: issued.member.email, ...(req.body.reset_second_factor ? { reset_second_factor: true } : {}) });
    return ok(issued, requestLang(req));
  });

  app.post('/console/api/staff/remove', { config: { access: 'admin' }, schema: { body: body({ email }, ['email']) } }, async (req) => {
    const member = await removeStaff(ctx, req.body.email ?? '');
    await recorded(req, 'staff.remove', { email: member.email });
    return ok(member, requestLang(req));
  });
}
