import { CipherPool } from '../../src/services/engine/cipher_pool.ts';
import type { CipherJob, CipherResult } from '../../src/services/engine/cipher_jobs.ts';

/**
 * A pool whose thread dies on a chosen job, as a fault in native code would kill it:
 * the job goes out malformed (no pieces, no frames, no segments), which the thread
 * cannot even begin and dies of, holding it.
 */
export class CrashingPool extends CipherPool {
  private _runs = 0;
  private _crashAt: number | undefined;

  /** The job after the next `after` ones kills its thread. */
  crashAfter(after = 0): void {
    this._crashAt = this._runs + after;
  }

  override run<J extends CipherJob>(job: J): Promise<CipherResult<J>> {
    if (this._runs++ !== this._crashAt) return super.run(job);
    return super.run({ ...job, lengths: undefined, frames: undefined, segments: undefined } as unknown as J);
  }
}
