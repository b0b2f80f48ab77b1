/*
 * Checks when the registry makes instances and runs their hooks. Each test builds its own
 * registry, so no entries or queued hooks carry over. Both put and find end in one hand-out step,
 * which makes a lazy instance, starts init and queues the ready hook; counters on the test
 * controller show how often each hook ran.
 */
import { describe, expect, test, vi } from 'vitest';
import { Controller, Registry } from './registry';

class Counter extends Controller {
  inits = 0;
  readies = 0;
  override onInit(): void {
    this.inits++;
  }
  override onReady(): void {
    this.readies++;
  }
}
abstract class Port {
  abstract name(): string;
}
class PortImpl extends Port {
  name(): string {
    return 'impl';
  }
}

describe('Registry', () => {
  test('a second registration keeps and returns the first instance; init runs once', () => {
    const registry = new Registry();
    const first = registry.put(Counter, new Counter());
    const second = registry.put(Counter, new Counter());
    expect(second).toBe(first);
    expect(registry.find(Counter)).toBe(first);
    expect(first.inits).toBe(1);
  });

  test('a lazy entry is made at its first find, once, and its init runs once', () => {
    const registry = new Registry();
    const factory = vi.fn(() => new Counter());
    registry.lazyPut(Counter, factory);
    expect(factory).not.toHaveBeenCalled();
    const a = registry.find(Counter);
    const b = registry.find(Counter);
    expect(a).toBe(b);
    expect(factory).toHaveBeenCalledTimes(1);
    expect(a.inits).toBe(1);
  });

  test('abstract port classes are keys too', () => {
    const registry = new Registry();
    // The key is the type passed to put, not the instance's own class, so PortImpl is found under
    // Port. It has no hooks, which the registry's optional calls allow.
    registry.put(Port, new PortImpl());
    expect(registry.find(Port).name()).toBe('impl');
  });

  test('finding an unregistered type names it', () => {
    expect(() => new Registry().find(Counter)).toThrow(/Counter is not registered/);
  });

  test('ready hooks run after the next drawn frame, once', () => {
    const registry = new Registry();
    const frames: (() => void)[] = [];
    registry.setFrameScheduler((onFrame) => frames.push(onFrame));
    const counter = registry.put(Counter, new Counter());
    expect(counter.readies).toBe(0);
    expect(frames).toHaveLength(1);
    frames.shift()?.();
    // The queued callback already ran frameDrawn, which emptied the pending list, so this second
    // call finds no hook to run and the count stays 1.
    registry.frameDrawn();
    expect(counter.readies).toBe(1);
  });

  test('a failing async init hook is logged, not thrown into the caller', async () => {
    class Failing extends Controller {
      override async onInit(): Promise<void> {
        throw new Error('boom');
      }
    }
    const registry = new Registry();
    registry.put(Failing, new Failing());
    // The registry stores the promise with its rejection already caught and logged, so waiting for
    // a failed init resolves.
    await expect(registry.initialised(Failing)).resolves.toBeUndefined();
  });
});
