/*
 * Checks lazy_implementation, which stands in for an abstract class and loads the real one on
 * demand. A fake greeter counts its constructions and logs its waves in static fields, which
 * outlive each test's injector and so are reset before every test. Each test passes its own load
 * function to control whether the code arrives.
 */
import { Injectable, InjectionToken, inject } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { lazy_implementation } from './lazy';

abstract class Greeter {
  abstract greet(name: string): Promise<string>;
  wave(_to: string): () => void {
    return () => undefined;
  }
}

const PREFIX = new InjectionToken<string>('prefix');

@Injectable()
class InjectedGreeter extends Greeter {
  static made = 0;
  private readonly prefix = inject(PREFIX);
  constructor() {
    super();
    InjectedGreeter.made++;
  }
  async greet(name: string): Promise<string> {
    return `${this.prefix} ${name}`;
  }
  static readonly waves: string[] = [];
  override wave(to: string): () => void {
    InjectedGreeter.waves.push(`wave ${to}`);
    return () => InjectedGreeter.waves.push(`stop ${to}`);
  }
}

describe('lazy_implementation', () => {
  beforeEach(() => {
    InjectedGreeter.made = 0;
    InjectedGreeter.waves.length = 0;
  });

  // The two lists differ in kind: greet returns a promise and can wait for the load, while wave
  // must hand back its release function at once. The prefix proves that the instance is built
  // where inject() works.
  function provide(load: () => Promise<typeof InjectedGreeter>): Greeter {
    TestBed.configureTestingModule({
      providers: [
        { provide: PREFIX, useValue: 'Hello' },
        { provide: Greeter, useFactory: lazy_implementation(Greeter, ['greet'], load, ['wave']) },
      ],
    });
    return TestBed.inject(Greeter);
  }

  it('loads on the first call, makes one instance in the injector, and forwards every call to it', async () => {
    const load = vi.fn(async () => InjectedGreeter);
    const greeter = provide(load);
    expect(load).not.toHaveBeenCalled();
    expect(greeter).toBeInstanceOf(Greeter);
    // Both calls start before the load has finished and must share it; if each loaded for itself,
    // the counts below would be 2 instead of 1.
    expect(await Promise.all([greeter.greet('Ada'), greeter.greet('Bob')])).toEqual(['Hello Ada', 'Hello Bob']);
    expect(await greeter.greet('Cy')).toBe('Hello Cy');
    expect(load).toHaveBeenCalledTimes(1);
    expect(InjectedGreeter.made).toBe(1);
    // Not a promise itself: awaiting it gives the object.
    expect(await Promise.resolve(greeter)).toBe(greeter);
  });

  it('fails only the call whose load failed; the next call loads again', async () => {
    const load = vi
      .fn<() => Promise<typeof InjectedGreeter>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(InjectedGreeter);
    const greeter = provide(load);
    await expect(greeter.greet('Ada')).rejects.toThrow('offline');
    expect(await greeter.greet('Ada')).toBe('Hello Ada');
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('starts a background operation once the code is there; released before, it never starts', async () => {
    const greeter = provide(async () => InjectedGreeter);
    const early = greeter.wave('Ada');
    early();
    const late = greeter.wave('Bob');
    // Awaiting greet gives the load and the pending wave time to finish before the log is read.
    // Ada, released earlier, leaves neither a wave nor a stop entry.
    await greeter.greet('Cy');
    expect(InjectedGreeter.waves).toEqual(['wave Bob']);
    late();
    expect(InjectedGreeter.waves).toEqual(['wave Bob', 'stop Bob']);
  });
});
