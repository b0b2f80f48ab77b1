import type { HostedCall, HostedCallOptions, SqlExecutor } from './sqlDatabase';

/** Where a page-side client sends its hosted calls: the database (`DBProvider.hosted`, `SqlDatabase.hosted`). */
export interface HostedCalls {
  hosted(call: HostedCall, options?: HostedCallOptions): Promise<unknown>;
}

/** A service hosted beside the database: answers calls by method name. */
export interface HostedService {
  answer(method: string, args: readonly unknown[]): Promise<unknown>;
  /** Work worth doing as soon as the file is open, before the first call asks for it. */
  warm?(): Promise<void>;
}

type ServiceFactory = (executor: SqlExecutor) => HostedService;

const factories = new Map<string, ServiceFactory>();

/**
 * Makes a service known by name, wherever its module is loaded: the database's worker loads it
 * to answer the page, the page (or a test in Node) to run it on its own connection.
 */
export function hostService(name: string, make: ServiceFactory): void {
  factories.set(name, make);
}

/** The services made for one connection, each made on its first call. */
export class HostedServices {
  private readonly made = new Map<string, HostedService>();

  constructor(private readonly executor: SqlExecutor) {}

  answer(call: HostedCall): Promise<unknown> {
    const service = this.service(call.service);
    if (!service) return Promise.reject(new Error(`no hosted service "${call.service}"`));
    return service.answer(call.method, call.args);
  }

  /** Every known service's warm-up, one after another; a failed one is let be (its calls do the work then). */
  async warm(): Promise<void> {
    for (const name of factories.keys()) await this.service(name)?.warm?.().catch(() => undefined);
  }

  private service(name: string): HostedService | undefined {
    let service = this.made.get(name);
    if (!service) {
      const make = factories.get(name);
      if (!make) return undefined;
      service = make(this.executor);
      this.made.set(name, service);
    }
    return service;
  }
}
