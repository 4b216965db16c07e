import { setShareSheet, type ShareContent, type ShareSheet } from '../share/index';

/** A share sheet for tests: records every call; `failNext` makes the next call fail. */
export class ShareRecorder {
  readonly calls: ShareContent[] = [];
  private nextError: unknown = null;

  readonly sheet: ShareSheet = async (content) => {
    this.calls.push({ ...content });
    const error = this.nextError;
    if (error !== null) {
      this.nextError = null;
      throw error;
    }
  };

  last(): ShareContent {
    const call = this.calls[this.calls.length - 1];
    if (!call) throw new Error('nothing was shared');
    return call;
  }

  failNext(error: unknown): void {
    this.nextError = error;
  }

  clear(): void {
    this.calls.length = 0;
    this.nextError = null;
  }

  /** Clears the record and makes this the app's share sheet. */
  install(): this {
    this.clear();
    setShareSheet(this.sheet);
    return this;
  }
}

export const recordedShares = new ShareRecorder();
