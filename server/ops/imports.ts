/** Binding participants to a project from a list: the plan first, then exactly that plan (the rules are in domain/binding-lists.ts). */
import type { Context } from '../context';
import { applyBindingList, planBindingList, type ImportPlan } from '../domain/binding-lists';
import { projectByNo } from './lookups';

export { type ImportPlan, type ImportRow, type ImportOutcome } from '../domain/binding-lists';

export async function planImport(ctx: Context, projectNo: string, text: string): Promise<ImportPlan> {
  return planBindingList(ctx, await projectByNo(ctx, projectNo), text);
}

export async function applyImport(ctx: Context, projectNo: string, text: string, digest?: string): Promise<ImportPlan> {
  return applyBindingList(ctx, await projectByNo(ctx, projectNo), text, digest);
}
