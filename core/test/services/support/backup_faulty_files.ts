/*
 * Lets a test break a sequence of file operations at one exact step. A FaultPlan wraps a real file
 * system, arm selects the failing steps, and the log then shows how far the code got. Reads and
 * path helpers take no number, so adding a read does not shift the steps.
 */
import { type FileSystem } from '../../../src/platform/files.ts';

export interface FileCall {
  readonly op: string;
  readonly path: string;
  /**
   * Set for rename and copyFile only.
   */
  readonly to?: string;
}

/**
 * Wraps a file system so that chosen calls that change something fail: every such call made while
 * armed is numbered from 1, logged, and the ones whose numbers are listed fail before they act.
 */
export class FaultPlan {
  armed = false;
  failAt = new Set<number>();
  readonly calls: FileCall[] = [];

  /**
   * Clears the log, so numbering starts again at 1. Without arguments it only records.
   */
  arm(...failAt: number[]): void {
    this.armed = true;
    this.failAt = new Set(failAt);
    this.calls.length = 0;
  }

  private _check(call: FileCall): void {
    if (!this.armed) return;
    // Logged before the test for failure, so the length is this call's own number: after arm(2)
    // the first call passes and the second throws, yet both are listed.
    this.calls.push(call);
    if (this.failAt.has(this.calls.length)) throw new Error(`injected failure of ${call.op} #${this.calls.length}`);
  }

  wrap(inner: FileSystem): FileSystem {
    const check = (call: FileCall): void => this._check(call);
    return {
      ...inner,
      // Forwarded one by one because the spread copies only own properties, not methods from a
      // class prototype.
      join: (...parts) => inner.join(...parts),
      relative: (from, to) => inner.relative(from, to),
      dirname: (p) => inner.dirname(p),
      exists: (p) => inner.exists(p),
      stat: (p) => inner.stat(p),
      readBytes: (p) => inner.readBytes(p),
      list: (p, options) => inner.list(p, options),
      // Being async turns an injected throw into a rejected promise.
      async writeBytes(p, bytes, options) {
        check({ op: 'writeBytes', path: p });
        return inner.writeBytes(p, bytes, options);
      },
      async makeDirectory(p) {
        check({ op: 'makeDirectory', path: p });
        return inner.makeDirectory(p);
      },
      async rename(from, to) {
        check({ op: 'rename', path: from, to });
        return inner.rename(from, to);
      },
      async copyFile(from, to) {
        check({ op: 'copyFile', path: from, to });
        return inner.copyFile(from, to);
      },
      async delete(p) {
        check({ op: 'delete', path: p });
        return inner.delete(p);
      },
      openRead: inner.openRead ? (p) => inner.openRead!(p) : undefined,
      openWrite: inner.openWrite
        ? async (p, options) => {
            // Only opening is counted; writes through the returned handle are not.
            check({ op: 'openWrite', path: p });
            return inner.openWrite!(p, options);
          }
        : undefined,
    };
  }
}
