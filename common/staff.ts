/**
 * The study team's roles, lowest first: each may do what the one before it may, and more. The service
 * checks them on every console operation; the console reads the same table to offer only what a member's
 * role allows.
 *   viewer       reads projects, participants, records and the audit trail
 *   coordinator  also manages projects, terms, bindings, QR requests, withdrawals and exports
 *   admin        also manages the staff and deletes participants
 */
export const STAFF_ROLES = ['viewer', 'coordinator', 'admin'] as const;

export type StaffRole = (typeof STAFF_ROLES)[number];

export function isStaffRole(value: unknown): value is StaffRole {
  return (STAFF_ROLES as readonly unknown[]).includes(value);
}

/** Whether a member of `role` may do what needs `needed`. */
export function roleAllows(role: StaffRole, needed: StaffRole): boolean {
  return STAFF_ROLES.indexOf(role) >= STAFF_ROLES.indexOf(needed);
}

/** Where a console sign-in stands: a code of the second factor to give, a second factor to set up (an admin's), or signed in. */
export type StaffStep = 'totp' | 'enrol' | 'done';

/** Where the console's operations are on the service. */
export const CONSOLE_API = '/console/api/';
/** The header a console request that changes something carries the sign-in's CSRF token in. */
export const CSRF_HEADER = 'x-csrf-token';
