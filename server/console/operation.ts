/**
 * Serves one console operation of the table (common/console-operations.ts): its method, the schema of its
 * fields, its body limit and who may call it come from the table, so a route file names the operation and
 * writes only what it does. The handler meets its fields typed by their schema and must answer what the
 * table says the operation answers: the envelope of its answer, or for a file the reply it sent.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteHandlerMethod } from 'fastify';
import {
  CONSOLE_OPERATIONS, type ConsoleAnswer, type ConsoleFields, type ConsoleOperation, type ConsoleOperations, type ConsolePath,
} from '../../common/console-operations';
import { CONSOLE_API } from '../../common/staff';
import type { Envelope } from '../lib/envelope';

type Sent<P extends ConsolePath> = ConsoleOperations[P] extends { method: 'GET' }
  ? { Querystring: ConsoleFields<P>; Params: Record<string, string> }
  : { Body: ConsoleFields<P> };

export type ConsoleRequest<P extends ConsolePath> = FastifyRequest<Sent<P>>;
type Answered<P extends ConsolePath> = ConsoleOperations[P] extends { file: true } ? FastifyReply : Envelope<ConsoleAnswer<P>>;
export type ConsoleHandler<P extends ConsolePath> = (req: ConsoleRequest<P>, reply: FastifyReply) => Promise<Answered<P>>;
export type ConsoleServe = <P extends ConsolePath>(path: P, handler: NoInfer<ConsoleHandler<P>>) => void;

function schemaOf(op: ConsoleOperation) {
  if (!op.fields) return undefined;
  return op.method === 'GET' ? { querystring: op.fields } : { body: op.fields };
}

/** How the console's route files serve the operations of the table. */
export function consoleOperations(app: FastifyInstance): ConsoleServe {
  return (path, handler) => {
    const op: ConsoleOperation = CONSOLE_OPERATIONS[path];
    app.route({
      method: op.method,
      url: CONSOLE_API + path,
      schema: schemaOf(op),
      ...(op.bodyLimit ? { bodyLimit: op.bodyLimit } : {}),
      handler: handler as unknown as RouteHandlerMethod,
    });
  };
}

/** The table's operation a console address serves; undefined for an address that is none of them. */
export function consoleOperationAt(url: string): ConsoleOperation | undefined {
  const path = url.startsWith(CONSOLE_API) ? url.slice(CONSOLE_API.length) : '';
  return Object.hasOwn(CONSOLE_OPERATIONS, path) ? CONSOLE_OPERATIONS[path as ConsolePath] : undefined;
}

/** Every operation of the table has its handler: a forgotten one would answer 404 to the console. */
export function checkEveryConsoleOperationServed(app: FastifyInstance): void {
  const missing = Object.entries(CONSOLE_OPERATIONS).filter(([path, op]) => !app.hasRoute({ method: op.method, url: CONSOLE_API + path }));
  if (missing.length > 0) throw new Error(`console operations without a handler: ${missing.map(([path]) => path).join(', ')}`);
}
