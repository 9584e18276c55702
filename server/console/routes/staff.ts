/** The admins' management of the staff: members and their roles, new password links, removal. */
import type { FastifyRequest } from 'fastify';
import type { Context } from '../../context';
import { ok } from '../../lib/envelope';
import { requestLang } from '../../http';
import * as audit from '../../audit';
import { addStaff, changeStaffRole, listStaff, newStaffLink, removeStaff } from '../../domain/staff';
import { staffActor } from '../http';
import type { ConsoleServe } from '../operation';

/**
 * Each change runs in the staff domain first and is recorded afterwards under the calling admin's
 * name, with the e-mail and role taken from the member it returned rather than from the request.
 * Listing writes no entry.
 */
export function staffRoutes(serve: ConsoleServe, ctx: Context): void {
  const recorded = (req: FastifyRequest, action: string, detail: Record<string, unknown>) =>
    audit.record(ctx.db, ctx.now(), staffActor(req), { action, detail });

  serve('staff', async (req) => {
    return ok(await listStaff(ctx), requestLang(req));
  });

  serve('staff/add', async (req) => {
    const added = await addStaff(ctx, req.body.email ?? '', req.body.role);
    // The caller is answered with everything addStaff returned, while the trail gets just the
    // e-mail and the role.
    await recorded(req, 'staff.add', { email: added.member.email, role: added.member.role });
    return ok(added, requestLang(req));
  });

  serve('staff/role', async (req) => {
    const member = await changeStaffRole(ctx, req.body.email ?? '', req.body.role);
    await recorded(req, 'staff.role', { email: member.email, role: member.role });
    return ok(member, requestLang(req));
  });

  serve('staff/link', async (req) => {
    // The second factor is reset only on an explicit true; leaving the field out issues a link and
    // nothing more.
    const issued = await newStaffLink(ctx, req.body.email ?? '', { resetSecondFactor: req.body.reset_second_factor === true });
    // The reset key appears in the detail only when it was asked for, so an ordinary link records
    // the e-mail alone.
    await recorded(req, 'staff.link', { email: issued.member.email, ...(req.body.reset_second_factor ? { reset_second_factor: true } : {}) });
    return ok(issued, requestLang(req));
  });

  serve('staff/remove', async (req) => {
    const member = await removeStaff(ctx, req.body.email ?? '');
    // removeStaff hands back the member it removed, so the entry can still name them.
    await recorded(req, 'staff.remove', { email: member.email });
    return ok(member, requestLang(req));
  });
}
