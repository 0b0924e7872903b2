import type { AutoRotateChannel } from '../types';

/** What the native side does when asked: answer a value (any value), or fail. */
export type AutoRotateReply = { answer: unknown } | { failure: Error };

/** Headless: no such setting; the reply is whatever it is configured to be (auto-rotate on). */
export class ConfigurableAutoRotate implements AutoRotateChannel {
  calls = 0;

  constructor(public reply: AutoRotateReply = { answer: true }) {}

  async invokeIsEnabled(): Promise<unknown> {
    this.calls++;
    if ('failure' in this.reply) throw this.reply.failure;
    return this.reply.answer;
  }
}

export const autoRotate = new ConfigurableAutoRotate();
