/**
 * Every field of every operation of the table, for the tests and the fault script that send each a bad
 * value: a dotted path into nested objects and lists (`data.name`, `imgs.0.url`).
 */
import type { JSONSchema } from 'json-schema-to-ts';
import { OPERATIONS, type Operation } from '../../common/operations';
import { CONSOLE_OPERATIONS } from '../../common/console-operations';

export interface OperationFields {
  method: Operation['method'];
  path: string;
  fields: string[];
  /** The fields whose value is itself an object: any object with unknown keys is a right value there. */
  objects: Set<string>;
}

/** The field at `at` with this schema, then the fields inside it: an object's properties, a list's first item. */
function collect(at: string, schema: JSONSchema, into: OperationFields): void {
  if (typeof schema === 'boolean') return;
  if (at) into.fields.push(at);
  const types: readonly string[] = typeof schema.type === 'string' ? [schema.type] : (schema.type ?? []);
  if (at && types.includes('object')) into.objects.add(at);
  const inside = at ? `${at}.` : '';
  for (const [name, field] of Object.entries(schema.properties ?? {})) collect(inside + name, field, into);
  const items = schema.items as JSONSchema | undefined;
  if (items !== undefined) collect(`${inside}0`, items, into);
}

function fieldsOf(table: Record<string, Pick<Operation, 'method' | 'fields'>>): OperationFields[] {
  return Object.entries(table).map(([path, op]) => {
    const found: OperationFields = { method: op.method, path, fields: [], objects: new Set() };
    if (op.fields) collect('', op.fields, found);
    return found;
  });
}

export const OPERATION_FIELDS = fieldsOf(OPERATIONS);
/** The console's, by their path under the console's address. */
export const CONSOLE_OPERATION_FIELDS = fieldsOf(CONSOLE_OPERATIONS);
