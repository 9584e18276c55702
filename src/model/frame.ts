/** What every model shares: the context it records and the call frame around the service. */
import type { Vlth } from '@/platform/types';
import { errText, textOf, type LanguageTable, type TextKey } from '@/lang';
import { bodyOf, type Body, type ServiceAnswer, type ServiceApi } from '@/api';
import type { AppStore } from '@/store';
import type { Conf } from '@/config';

/** Passed with the request fields to every model operation. */
export interface RequestContext {
  t: LanguageTable;
  vlth: Vlth;
}

/** A model operation's argument: the context with the request fields as `info`. */
export type WithInfo<I = Record<string, unknown>> = RequestContext & { info: I };

export interface ModelDeps {
  api: ServiceApi;
  store: AppStore;
  conf: Conf;
}

export abstract class Model {
  /** The context of the latest call; its table is used for the messages. */
  ctx: RequestContext | null = null;

  constructor(protected readonly deps: ModelDeps) {}

  protected record(ctx: RequestContext): void {
    this.ctx = { t: ctx.t, vlth: ctx.vlth };
  }

  /** A text of the recorded table ("" when it lacks the key). */
  protected text(key: TextKey): string {
    return this.ctx ? textOf(this.ctx.t, key) : '';
  }

  /** Shows the recorded table's text under `key` as a loading indicator; the model leaves it up. */
  protected showLoading(key: TextKey, mask: boolean): void {
    this.ctx?.vlth.showLoading({ title: this.text(key), mask });
  }

  /** Shows an error code's text of the recorded table as a `tips` toast. */
  protected tipErr(code: string): void {
    if (this.ctx) this.deps.api.tips(errText(this.ctx.t, code));
  }

  /**
   * Runs one service call. A call that does not complete (no connection,
   * time-out, HTTP status other than 200) shows the network error, unless
   * `silent`, and gives null.
   */
  protected async attempt(run: () => Promise<ServiceAnswer>, silent = false): Promise<ServiceAnswer | null> {
    try {
      return await run();
    } catch {
      if (!silent) this.tipErr('A100');
      return null;
    }
  }

  /** Hands the answer to `out` with the recorded context and the request fields. */
  protected evaluate(arg: RequestContext & object, res: ServiceAnswer): void {
    const { t, vlth } = this.ctx ?? arg;
    this.deps.api.out({ ...arg, t, vlth, res });
  }

  /**
   * The evaluated call: records the context, runs the call, hands a completed
   * answer to `out` and gives its body whatever its `code`. An answer that is
   * no envelope at all cannot be acted on: it shows the network error and, like
   * a call that did not complete, gives false.
   */
  protected async evaluated<D = Record<string, unknown>>(arg: RequestContext & object, run: () => Promise<ServiceAnswer>): Promise<Body<D> | false> {
    this.record(arg);
    const res = await this.attempt(run);
    if (!res) return false;
    this.evaluate(arg, res);
    const body = bodyOf(res);
    if (!body) {
      this.tipErr('A100');
      return false;
    }
    return body as Body<D>;
  }
}
