import { createLogger, describeError } from './logger';

/** Base of every long-lived service and controller: three hooks, each optional. */
export abstract class Controller {
  /** Runs once, when the instance is first handed out by the registry. May be asynchronous. */
  onInit(): void | Promise<void> {}
  /** Runs once, after the first frame drawn after the init hook. */
  onReady(): void {}
  /** Runs when the entry is removed (only tests ever remove entries). */
  onClose(): void {}
}

/** Anything with lifecycle hooks; platform ports may implement only some of them. */
interface Hooked {
  onInit?(): void | Promise<void>;
  onReady?(): void;
  onClose?(): void;
}

// Registry keys are class constructors, abstract ones included (platform ports).
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any constructor signature is a valid key
export type ServiceType<T> = abstract new (...args: any[]) => T;

interface Entry {
  instance: unknown;
  factory: (() => unknown) | undefined;
  initStarted: boolean;
  init: Promise<void>;
}

const log = createLogger('Registry');

export class Registry {
  private readonly entries = new Map<ServiceType<unknown>, Entry>();
  private pendingReady: Hooked[] = [];
  private frameScheduler: ((onFrame: () => void) => void) | undefined;
  private frameRequested = false;

  /** Registers an instance; a second registration of the type keeps and returns the first. */
  put<T>(type: ServiceType<T>, instance: T): T {
    let entry = this.entries.get(type);
    if (!entry) {
      entry = { instance, factory: undefined, initStarted: false, init: Promise.resolve() };
      this.entries.set(type, entry);
    }
    return this.handOut<T>(entry);
  }

  /** Registers a factory; the instance is made at its first find. A second registration is ignored. */
  lazyPut<T>(type: ServiceType<T>, factory: () => T): void {
    if (this.entries.has(type)) return;
    this.entries.set(type, { instance: undefined, factory, initStarted: false, init: Promise.resolve() });
  }

  find<T>(type: ServiceType<T>): T {
    const entry = this.entries.get(type);
    if (!entry) throw new Error(`${type.name} is not registered: register it before finding it`);
    return this.handOut<T>(entry);
  }

  isRegistered(type: ServiceType<unknown>): boolean {
    return this.entries.has(type);
  }

  /** Resolves when the init hook of a registered type has finished (for callers that must wait). */
  initialised(type: ServiceType<unknown>): Promise<void> {
    const entry = this.entries.get(type);
    if (!entry) return Promise.reject(new Error(`${type.name} is not registered`));
    return entry.init;
  }

  /** How ready hooks learn that a frame was drawn; start-up sets the browser's frame callback. */
  setFrameScheduler(scheduler: (onFrame: () => void) => void): void {
    this.frameScheduler = scheduler;
    this.requestFrame();
  }

  /** Runs the ready hooks of every instance initialised before this frame. */
  frameDrawn(): void {
    this.frameRequested = false;
    const due = this.pendingReady;
    this.pendingReady = [];
    for (const instance of due) instance.onReady?.();
  }

  /** Removes every entry, running close hooks (tests start from an empty registry). */
  clear(): void {
    const instances = [...this.entries.values()].map((e) => e.instance).filter((i) => i !== undefined);
    this.entries.clear();
    this.pendingReady = [];
    for (const instance of instances) (instance as Hooked).onClose?.();
  }

  private handOut<T>(entry: Entry): T {
    if (entry.instance === undefined && entry.factory) {
      entry.instance = entry.factory();
      entry.factory = undefined;
    }
    if (!entry.initStarted) {
      entry.initStarted = true;
      const hooked = entry.instance as Hooked;
      entry.init = this.runInit(hooked);
      this.pendingReady.push(hooked);
      this.requestFrame();
    }
    return entry.instance as T;
  }

  private runInit(instance: Hooked): Promise<void> {
    try {
      const result = instance.onInit?.();
      if (result instanceof Promise) {
        const name = instance.constructor.name;
        return result.catch((error: unknown) => {
          log.error(`init hook of ${name} failed: ${describeError(error)}`);
        });
      }
    } catch (error) {
      log.error(`init hook of ${instance.constructor.name} failed: ${describeError(error)}`);
    }
    return Promise.resolve();
  }

  private requestFrame(): void {
    if (this.frameRequested || !this.frameScheduler || this.pendingReady.length === 0) return;
    this.frameRequested = true;
    this.frameScheduler(() => this.frameDrawn());
  }
}

/** The process-wide registry. */
export const registry = new Registry();
