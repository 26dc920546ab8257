/*
 * Pins down the registry's rules about handler identity: what counts as a replacement, and when a
 * delete may take effect. Each test builds its own registry, so no codes carry over between them.
 */
import { describe, expect, it } from 'vitest';
import { CommandHandlerRegistry } from './CommandHandlerRegistry';

describe('CommandHandlerRegistry', () => {
  it('keeps one handler per code and reports a replacement', () => {
    const registry = new CommandHandlerRegistry();
    const a = () => {};
    const b = () => {};
    expect(registry.set(3, a)).toBe(false);
    // Setting the same function again is no replacement, so this gives false.
    expect(registry.set(3, a)).toBe(false);
    expect(registry.set(3, b)).toBe(true);
    expect(registry.get(3)).toBe(b);
  });

  it('deletes by code, or only the given handler', () => {
    const registry = new CommandHandlerRegistry();
    const a = () => {};
    const b = () => {};
    registry.set(3, b);
    // `a` is not the handler stored for 3, so `b` must survive this call.
    expect(registry.delete(3, a)).toBe(false);
    expect(registry.get(3)).toBe(b);
    expect(registry.delete(3)).toBe(true);
    expect(registry.has(3)).toBe(false);
  });

  it('lists codes in insertion order and clears', () => {
    const registry = new CommandHandlerRegistry();
    for (const code of [11, 2, 0xe1]) registry.set(code, () => {});
    // Setting an existing code again keeps its place in the Map, so 2 stays second.
    registry.set(2, () => {});
    expect(registry.getRegisteredCommands()).toEqual([11, 2, 0xe1]);
    registry.clear();
    expect(registry.getRegisteredCommands()).toEqual([]);
  });
});
