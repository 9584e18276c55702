/**
 * Serves one operation of the table of operations: its method, the schema of its fields, its body limit
 * and whether it needs a sign-in come from the table, so a route file names the operation and writes
 * only what it does. The handler meets its fields typed by their schema and, where the operation needs a
 * sign-in, the participant.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteHandlerMethod } from 'fastify';
import { OPERATIONS, type Operation, type OperationPath, type Operations } from '../../common/operations';
import type { FieldsIn } from '../../common/fields';
import type { Context } from '../context';
import type { Auth } from '../domain/sessions';

/** What an operation's schema lets through, as a type. */
export type FieldsOf<P extends OperationPath> = FieldsIn<Operations[P]>;

/** A GET's fields are its query; a form's are read by its handler, which checks the JSON body's type itself. */
type Sent<P extends OperationPath> = Operations[P] extends { method: 'GET' }
  ? { Querystring: FieldsOf<P> }
  : Operations[P] extends { form: true }
    ? { Body: unknown }
    : { Body: FieldsOf<P> };

type Participant<P extends OperationPath> = Operations[P] extends { signIn: true }
  ? { participant: Auth }
  : Operations[P] extends { signIn: 'optional' }
    ? { participant: Auth | null }
    : unknown;

export type OperationRequest<P extends OperationPath> = FastifyRequest<Sent<P>> & Participant<P>;
export type OperationHandler<P extends OperationPath> = (req: OperationRequest<P>, reply: FastifyReply) => Promise<unknown>;
export type Serve = <P extends OperationPath>(path: P, handler: NoInfer<OperationHandler<P>>) => void;

/** The body limit of an operation that carries an image as Base64 text: the largest image, a third more, and room for the other fields. */
function imageBodyLimit(uploadLimit: number): number {
  return Math.ceil((uploadLimit * 4) / 3) + 64 * 1024;
}

function schemaOf(op: Operation) {
  if (!op.fields) return undefined;
  if (op.method === 'GET') return { querystring: op.fields };
  return { body: op.form ? { content: { 'application/json': { schema: op.fields } } } : op.fields };
}

/** How the route files serve the operations of the table. */
export function operations(app: FastifyInstance, ctx: Context): Serve {
  return (path, handler) => {
    const op: Operation = OPERATIONS[path];
    app.route({
      method: op.method,
      url: path,
      schema: schemaOf(op),
      config: { signIn: op.signIn },
      ...(op.image ? { bodyLimit: imageBodyLimit(ctx.settings.uploadLimit) } : {}),
      handler: handler as unknown as RouteHandlerMethod,
    });
  };
}

/** Every operation of the table has its handler: a forgotten one would answer 404 to the app. */
export function checkEveryOperationServed(app: FastifyInstance): void {
  const missing = Object.entries(OPERATIONS).filter(([url, op]) => !app.hasRoute({ method: op.method, url }));
  if (missing.length > 0) throw new Error(`operations without a handler: ${missing.map(([url]) => url).join(', ')}`);
}
