import type { CDPSession } from 'playwright-core';

/**
 * Sends protocol methods, one after the other, to each dedicated worker of the browser whose
 * title is among `titles`, over a page's session, which sees the browser's targets too
 * (Playwright gives workers no session of their own); each worker's answer to the last method.
 */
export async function askWorkers(session: CDPSession, titles: readonly string[], methods: readonly string[]): Promise<Record<string, unknown>[]> {
  const { targetInfos } = await session.send('Target.getTargets');
  const answers: Record<string, unknown>[] = [];
  for (const worker of targetInfos.filter((t) => t.type === 'worker' && titles.includes(t.title))) {
    const { sessionId } = await session.send('Target.attachToTarget', { targetId: worker.targetId, flatten: false });
    let nextId = 1;
    const ask = (method: string): Promise<Record<string, unknown>> => {
      const id = nextId++;
      return new Promise((resolve) => {
        const listener = (event: { sessionId?: string; message: string }): void => {
          const message = JSON.parse(event.message) as { id?: number; result?: Record<string, unknown> };
          if (message.id !== id || (event.sessionId !== undefined && event.sessionId !== sessionId)) return;
          session.off('Target.receivedMessageFromTarget', listener);
          resolve(message.result ?? {});
        };
        session.on('Target.receivedMessageFromTarget', listener);
        void session.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method }) });
      });
    };
    let last: Record<string, unknown> = {};
    for (const method of methods) last = await ask(method);
    answers.push(last);
    await session.send('Target.detachFromTarget', { sessionId });
  }
  return answers;
}
