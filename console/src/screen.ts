/**
 * How a console screen's logic meets its view, as in the app: the logic is a factory beside the `.vue` file
 * that takes the services (and the route shown) and answers the screen's reactive data and operations, with
 * an optional `load`; tests call the factory with fake services, the view calls `useScreen`.
 */
import { inject, onMounted, proxyRefs, type ShallowUnwrapRef } from 'vue';
import { SERVICES_KEY, type ConsoleServices } from './services';

export interface Screen {
  /** Runs once the view is shown: the screen's first request. */
  load?(): Promise<void>;
}

export function useConsole(): ConsoleServices {
  const services = inject(SERVICES_KEY);
  if (!services) throw new Error('the console services are not provided');
  return services;
}

/** The screen's logic for its view, with its refs unwrapped as a template reads them (`s.stage`, never `.value`). */
export function useScreen<S extends object>(factory: (c: ConsoleServices) => S & Screen): ShallowUnwrapRef<S> {
  const c = useConsole();
  const screen = factory(c);
  onMounted(() => void (screen as Screen).load?.());
  return proxyRefs(screen);
}
