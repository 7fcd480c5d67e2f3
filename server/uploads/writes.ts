// Writing a stream of bytes into one region of a file as they arrive: pieces are gathered into
// batches of about 1 MiB and each batch goes to disk with one positioned write, the next batch
// gathering while the last one is written. Bytes past the region's end are counted, never written.
import type { FileHandle } from 'node:fs/promises';

const WRITE_BATCH = 1024 * 1024;

export class RegionWriter {
  /** Every byte pushed, those past the region's end included. */
  received = 0;
  private batch: Buffer[] = [];
  private batchBytes = 0;
  private next: number;
  private writing: Promise<void> = Promise.resolve();
  private failure: unknown;

  constructor(
    private readonly handle: FileHandle,
    start: number,
    private readonly length: number,
  ) {
    this.next = start;
  }

  /** Takes a piece; resolves once the writer is ready for more (at most one batch on its way). */
  async push(piece: Buffer): Promise<void> {
    const room = this.length - this.received;
    this.received += piece.length;
    if (room <= 0) return;
    const kept = piece.length > room ? piece.subarray(0, room) : piece;
    this.batch.push(kept);
    this.batchBytes += kept.length;
    if (this.batchBytes >= WRITE_BATCH) await this.flush();
  }

  /** Writes what is gathered and waits until every write is on disk. */
  async finish(): Promise<void> {
    if (this.batchBytes > 0) await this.flush();
    await this.writing;
  }

  /** Whether `error` is this writer's own failure to write (not the stream's). */
  failedWith(error: unknown): boolean {
    return this.failure !== undefined && error === this.failure;
  }

  /** Waits for the write on its way, whatever its outcome, so that the file can be closed. */
  async settle(): Promise<void> {
    await this.writing.catch(() => undefined);
  }

  private async flush(): Promise<void> {
    await this.writing;
    const buffers = this.batch;
    const at = this.next;
    this.next += this.batchBytes;
    this.batch = [];
    this.batchBytes = 0;
    this.writing = writeAll(this.handle, buffers, at).catch((error: unknown) => {
      this.failure = error;
      throw error;
    });
    // Seen by the next push or finish; until then it must not count as unhandled.
    this.writing.catch(() => undefined);
  }
}

async function writeAll(handle: FileHandle, buffers: Buffer[], position: number): Promise<void> {
  const total = buffers.reduce((sum, buffer) => sum + buffer.length, 0);
  let done = (await handle.writev(buffers, position)).bytesWritten;
  if (done === total) return;
  // A short write (rare on a regular file): the rest goes out from one buffer.
  const whole = Buffer.concat(buffers);
  while (done < total) {
    done += (await handle.write(whole, done, total - done, position + done)).bytesWritten;
  }
}
