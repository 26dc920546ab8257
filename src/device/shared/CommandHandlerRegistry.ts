// One response handler per command code: a family's pending request registers here before it writes.

export type ResponseHandler = (payload: Uint8Array) => void;

export class CommandHandlerRegistry {
  private readonly handlers = new Map<number, ResponseHandler>();

  /** Stores the handler for the code; gives true when it replaced another one. */
  set(code: number, handler: ResponseHandler): boolean {
    const replaced = this.handlers.has(code) && this.handlers.get(code) !== handler;
    this.handlers.set(code, handler);
    return replaced;
  }

  get(code: number): ResponseHandler | undefined {
    return this.handlers.get(code);
  }

  has(code: number): boolean {
    return this.handlers.has(code);
  }

  /**
   * Removes the code's handler. With `handler` given, only when it is still that one, so a request
   * that was replaced does not take the newer request's handler with it when it cleans up.
   */
  delete(code: number, handler?: ResponseHandler): boolean {
    if (handler && this.handlers.get(code) !== handler) return false;
    return this.handlers.delete(code);
  }

  clear(): void {
    this.handlers.clear();
  }

  /** Registered codes in insertion order. */
  getRegisteredCommands(): number[] {
    return [...this.handlers.keys()];
  }

  get size(): number {
    return this.handlers.size;
  }
}
