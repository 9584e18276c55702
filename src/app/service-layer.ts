/**
 * The service layer of `AppServices`: the service client, the named operations (`api`) and the models
 * (`m`). The screens that call the service arrive with it (src/app/screens.ts); the first script of a
 * visit goes without it.
 */
import { ServiceApi, ServiceClient } from '@/api';
import { createModels } from '@/model';
import type { Vlth } from '@/platform/types';
import { createLaunchServices, type AppServices, type AppServicesOptions } from './services';
// the styles of the screens that come with this layer
import '@/styles/screens.css';

/** Gives `app` its models and operations; the client's base URL and time-out come from `options`. */
export function attachServiceLayer(app: AppServices, options: Pick<AppServicesOptions, 'baseUrl' | 'timeout'> = {}): AppServices {
  const client = new ServiceClient(app.vlth, { baseUrl: options.baseUrl ?? app.conf.baseUrl, timeout: options.timeout });
  const api = new ServiceApi(client, app.store, app.vlth);
  const m = createModels({ api, store: app.store, conf: app.conf });
  Object.defineProperties(app, { api: { value: api }, m: { value: m } });
  return app;
}

/** Everything at once: the launch services with their service layer (as the tests on the memory platform use it). */
export function createAppServices(vlth: Vlth, options: AppServicesOptions = {}): AppServices {
  return attachServiceLayer(createLaunchServices(vlth, options), options);
}
