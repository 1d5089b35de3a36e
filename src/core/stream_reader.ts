import type { Server, Socket } from 'node:net';
import type { Readable } from 'node:stream';

/** What a reader installs on its source: called for each event, a failure, and the end. */
export interface SourceHandlers<T> {
  data(event: T): void;
  error(err: Error): void;
  end(): void;
}

/** A pausable push-style stream of events, as a `StreamReader` consumes it. */
export interface EventSource<T> {
  subscribe(handlers: SourceHandlers<T>): void;
  pause(): void;
  resume(): void;
  /** Drops what is kept for later reads and whatever comes after; reads then see the end. */
  discard?(): void;
}

/**
 * Turns a push-style source into a pull-style one: each `read` yields exactly one
 * event as the source delivered it, the error the source reported, or `undefined`
 * once the source has ended. The source stays paused between reads.
 */
export class StreamReader<T> {
  private _resolve?: (event: T | undefined) => void;
  private _reject?: (err: Error) => void;

  constructor(private readonly subscription: EventSource<T>) {
    subscription.subscribe({
      data: (event) => {
        subscription.pause();
        const resolve = this._take();
        resolve?.(event);
      },
      error: (err) => {
        subscription.pause();
        const reject = this._reject;
        this._take();
        reject?.(err);
      },
      end: () => {
        const resolve = this._take();
        resolve?.(undefined);
      },
    });
    subscription.pause();
  }

  /** Gives up the rest of the source: what it kept and what would still come. */
  discard(): void {
    this.subscription.discard?.();
  }

  /** The next event; one read at a time. */
  read(): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
      this.subscription.resume();
    });
  }

  private _take(): ((event: T | undefined) => void) | undefined {
    const resolve = this._resolve;
    this._resolve = undefined;
    this._reject = undefined;
    return resolve;
  }
}

type Item<T> = { data: T } | { error: Error };

interface Pausable {
  pause(): void;
  resume(): void;
}

/**
 * An event source that keeps what its producer pushes while no read is pending,
 * up to a bound. Past the bound it pauses the producer where that is possible, and
 * otherwise hands the excess to `overflow` (datagrams and connections cannot wait
 * inside a paused kernel queue the way stream bytes can).
 */
export class QueuedSource<T> implements EventSource<T> {
  private _queue: Item<T>[] = [];
  private _head = 0;
  private _queuedSize = 0;
  private _ended = false;
  private _endDelivered = false;
  private _flowing = false;
  private _producerPaused = false;
  private _handlers?: SourceHandlers<T>;

  constructor(
    private readonly _options: {
      size?: (event: T) => number;
      highWater: number;
      producer?: Pausable;
      overflow?: (event: T) => void;
    },
  ) {}

  subscribe(handlers: SourceHandlers<T>): void {
    this._handlers = handlers;
  }

  pause(): void {
    this._flowing = false;
  }

  resume(): void {
    this._flowing = true;
    this._drain();
  }

  push(event: T): void {
    if (this._ended) return;
    if (this._flowing && this._head === this._queue.length) {
      this._handlers?.data(event);
      return;
    }
    const size = this._options.size ? this._options.size(event) : 1;
    if (!this._options.producer && this._queuedSize + size > this._options.highWater) {
      this._options.overflow?.(event);
      return;
    }
    this._queue.push({ data: event });
    this._queuedSize += size;
    if (this._options.producer && !this._producerPaused && this._queuedSize >= this._options.highWater) {
      this._producerPaused = true;
      this._options.producer.pause();
    }
  }

  discard(): void {
    this._queue = [];
    this._head = 0;
    this._queuedSize = 0;
    this._ended = true;
    if (this._producerPaused) {
      this._producerPaused = false;
      this._options.producer?.resume();
    }
    this._drain();
  }

  fail(err: Error): void {
    if (this._ended) return;
    this._queue.push({ error: err });
    this._drain();
  }

  finish(): void {
    if (this._ended) return;
    this._ended = true;
    this._drain();
  }

  private _drain(): void {
    while (this._flowing && this._head < this._queue.length) {
      const item = this._queue[this._head];
      this._queue[this._head++] = undefined as unknown as Item<T>;
      if (this._head === this._queue.length) {
        this._queue = [];
        this._head = 0;
      }
      if ('data' in item) {
        this._queuedSize -= this._options.size ? this._options.size(item.data) : 1;
        this._handlers?.data(item.data);
      } else {
        this._handlers?.error(item.error);
      }
    }
    if (this._producerPaused && this._queuedSize < this._options.highWater / 2) {
      this._producerPaused = false;
      this._options.producer?.resume();
    }
    if (this._flowing && this._ended && !this._endDelivered && this._head === this._queue.length) {
      this._endDelivered = true;
      this._handlers?.end();
    }
  }
}

/** Bytes a connection may read ahead of its consumer before the socket is paused. */
const SOCKET_READ_AHEAD = 1 << 20;

/** Byte chunks of a readable stream (a TCP socket), each as the stream delivered it. */
export function readableSource(stream: Readable, readAhead = SOCKET_READ_AHEAD): QueuedSource<Buffer> {
  const source = new QueuedSource<Buffer>({ size: (b) => b.length, highWater: readAhead, producer: stream });
  stream.on('data', (chunk: Buffer) => source.push(chunk));
  stream.on('error', (err: Error) => source.fail(err));
  stream.on('end', () => source.finish());
  stream.on('close', () => source.finish());
  return source;
}

/** Connections accepted by a listening server. */
export function serverSource(server: Server, limit = 1024): QueuedSource<Socket> {
  const source = new QueuedSource<Socket>({
    highWater: limit,
    overflow: (socket) => socket.destroy(),
  });
  server.on('connection', (socket: Socket) => source.push(socket));
  server.on('error', (err: Error) => source.fail(err));
  server.on('close', () => source.finish());
  return source;
}
