import type { ServerResponse } from 'node:http';

/**
 * Answers that last as long as their listener listens (relayed and demo streams). A stopping
 * server cannot wait for them to finish, so it ends them: the listener sees the stream end as
 * a stream ends, not a reset connection.
 */
export class OpenStreams {
  private readonly open = new Set<ServerResponse>();

  add(res: ServerResponse): void {
    if (res.destroyed) return;
    this.open.add(res);
    res.once('close', () => this.open.delete(res));
    // The stream's source may hand over one more piece between our end and the response's
    // close; that write is dropped, it is no fault of the listener's or the server's.
    res.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code !== 'ERR_STREAM_WRITE_AFTER_END') console.error('stream failed:', error.message);
    });
  }

  get size(): number {
    return this.open.size;
  }

  /**
   * Ends every stream that has begun. One still waiting for its source has no status line yet,
   * and its source will write one: it is ended on a later call, once it has begun.
   */
  endBegun(): void {
    for (const res of this.open) if (res.headersSent && !res.writableEnded) res.end();
  }
}
