/*
 * Exercises the in-process bus: fan-out by channel, a listener that throws, and refused channel
 * names. Each case builds its own bus, so no subscription carries over to another case.
 */
import { describe, expect, it } from 'vitest';
import { localBus } from '../src/bus';

describe('local bus', () => {
  it('delivers to every listener of the channel and stops after unsubscribe', async () => {
    const bus = localBus();
    const seen: string[] = [];
    const stopA = bus.subscribe('chat', (p) => seen.push(`a:${p}`));
    bus.subscribe('chat', (p) => seen.push(`b:${p}`));
    bus.subscribe('other', (p) => seen.push(`x:${p}`));
    await bus.publish('chat', '1');
    stopA();
    await bus.publish('chat', '2');
    expect(seen).toEqual(['a:1', 'b:1', 'b:2']);
  });

  it('keeps delivering when one listener throws', async () => {
    const bus = localBus();
    const seen: string[] = [];
    bus.subscribe('chat', () => {
      throw new Error('boom');
    });
    bus.subscribe('chat', (p) => seen.push(p));
    await bus.publish('chat', 'hi');
    expect(seen).toEqual(['hi']);
  });

  // subscribe throws at once while publish returns a rejected promise, so the two need different
  // assertions.
  it.each(['', 'Chat', 'a-b', "x'; drop", 'a'.repeat(42)])('refuses the channel name %j', async (name) => {
    const bus = localBus();
    expect(() => bus.subscribe(name, () => undefined)).toThrow();
    await expect(bus.publish(name, 'p')).rejects.toThrow();
  });
});
