// Electron's `DownloadItem` over Chromium's download events. Chromium saves the
// file under its guid in the session's scratch folder; the item moves it to its
// save path (set by the shell, or chosen in the save dialog) once both are known.
import { EventEmitter } from 'node:events';
import { copyFileSync, renameSync, rmSync } from 'node:fs';
import type { SaveDialogOptions } from 'electron';
import { makeEvent } from './events';

/**
 * An item starts as 'progressing' and takes one of the other three states through end(). The
 * methods that change an item check for 'progressing' first, so whatever arrives after the end is
 * ignored.
 */
export type DownloadState = 'progressing' | 'completed' | 'cancelled' | 'interrupted';

export class DownloadItem extends EventEmitter {
  private savePath = '';
  private dialogOptions: SaveDialogOptions = {};
  private state: DownloadState = 'progressing';
  private received = 0;
  private total = 0;
  /**
   * Seconds since the epoch, with a fraction, as is endTime.
   */
  private readonly startTime = Date.now() / 1000;
  private endTime = 0;
  /**
   * Path of the finished scratch file while it waits for a save path; null before the download
   * finishes and again once the file is moved or deleted.
   */
  private finishedFile: string | null = null;

  constructor(
    readonly guid: string,
    private readonly url: string,
    private readonly filename: string,
    private readonly stopInBrowser: () => void,
  ) {
    super();
  }

  getURL(): string {
    return this.url;
  }
  getURLChain(): string[] {
    return [this.url];
  }
  getFilename(): string {
    return this.filename;
  }
  getMimeType(): string {
    return '';
  }
  hasUserGesture(): boolean {
    return false;
  }
  getContentDisposition(): string {
    return '';
  }
  getETag(): string {
    return '';
  }
  getLastModifiedTime(): string {
    return '';
  }
  getStartTime(): number {
    return this.startTime;
  }
  getEndTime(): number {
    return this.endTime;
  }
  getTotalBytes(): number {
    return this.total;
  }
  getReceivedBytes(): number {
    return this.received;
  }
  getPercentComplete(): number {
    // The total stays 0 until progress reports one, and the check avoids dividing by it. 512 of
    // 2048 bytes gives 25.
    return this.total > 0 ? Math.round((this.received / this.total) * 100) : 0;
  }
  getCurrentBytesPerSecond(): number {
    return 0;
  }
  getState(): DownloadState {
    return this.state;
  }

  /**
   * May come before or after finishedAt(); whichever of the two is second makes settle() move the
   * file.
   */
  setSavePath(path: string): void {
    if (this.state !== 'progressing') return;
    this.savePath = path;
    this.settle();
  }
  getSavePath(): string {
    return this.savePath;
  }
  setSaveDialogOptions(options: SaveDialogOptions): void {
    this.dialogOptions = { ...options };
  }
  getSaveDialogOptions(): SaveDialogOptions {
    return { ...this.dialogOptions };
  }

  pause(): void {}
  isPaused(): boolean {
    return false;
  }
  resume(): void {}
  canResume(): boolean {
    return false;
  }

  cancel(): void {
    // A finished file still waiting for its save path counts as 'progressing', so it can be
    // cancelled here, and end() then deletes it.
    if (this.state !== 'progressing') return;
    this.stopInBrowser();
    this.end('cancelled');
  }

  // ---- from the session -------------------------------------------------------

  progressed(received: number, total: number): void {
    if (this.state !== 'progressing') return;
    this.received = received;
    this.total = total;
    this.emit('updated', makeEvent(), 'progressing');
  }

  /** Chromium has the whole file at `file`. */
  finishedAt(file: string): void {
    if (this.state !== 'progressing') return;
    this.finishedFile = file;
    this.settle();
  }

  failed(state: 'cancelled' | 'interrupted'): void {
    if (this.state !== 'progressing') return;
    this.end(state);
  }

  /**
   * Does nothing until both paths are known. If neither the rename nor the copy works, the item
   * ends as 'interrupted'.
   */
  private settle(): void {
    if (!this.finishedFile || !this.savePath) return;
    try {
      try {
        renameSync(this.finishedFile, this.savePath);
      } catch {
        // Another volume: copy, then drop the scratch file.
        copyFileSync(this.finishedFile, this.savePath);
        rmSync(this.finishedFile, { force: true });
      }
      // Cleared before end(), which would otherwise treat the moved file as a leftover.
      this.finishedFile = null;
      this.end('completed');
    } catch {
      this.end('interrupted');
    }
  }

  private end(state: DownloadState): void {
    // Set before 'done' goes out, so a listener that asks getState() gets the final state.
    this.state = state;
    this.endTime = Date.now() / 1000;
    // Still set when the move failed or the item was cancelled while waiting for a path; the
    // scratch file goes then.
    if (this.finishedFile) rmSync(this.finishedFile, { force: true });
    this.finishedFile = null;
    this.emit('done', makeEvent(), state);
  }
}
