import { ObservableState } from '@/ui/ObservableState';

import {
  _NoPublishedRelease,
  UpdateFormatError,
  UpdateHttpError,
  UpdateIdentityError,
  UpdateNetworkError,
} from './errors';
import { checkForRelease, isNewer, type _UpdateManifest } from './feed';
import { ProgressValue } from './progress';
import { updateServices, type UpdateServices } from './services';

export type UpdateDialog =
  | { kind: 'offer'; title: string; text: string }
  | { kind: 'progress'; title: string }
  | { kind: 'message'; title: string; text: string };

export interface AppUpdateActionDeps {
  /** The updater's services; the platform's and the build settings' when absent. */
  services?: UpdateServices;
  /** Runs `callback` once the next frame has been drawn. */
  afterFrame?: (callback: () => void) => void;
}

export const UPDATE_TOOLTIP = 'Update App';
export const OFFER_TITLE = 'NOVRA QIRA update available';
export const PROGRESS_TITLE = 'Downloading update';
export const PROGRESS_NOTE = 'Checking APK file integrity before installation';
export const UP_TO_DATE_TITLE = 'App is up to date';
export const FAILURE_TITLE = 'Update unavailable';

export function offerText(manifest: _UpdateManifest): string {
  return (
    `New version ${manifest.releaseName} (build ${manifest.releaseCode}) is ready. ` +
    'Download the verified APK inside the app? Android will ask permission before installation.'
  );
}

/** The one message for each kind of failure; the texts that format errors carry are never shown. */
export function _failureText(error: unknown, updateHost: string): string {
  if (error instanceof _NoPublishedRelease) {
    return (
      `No signed APK has been published on ${updateHost} yet. The administrator must upload an ` +
      'official signed release in WordPress > Tools > NOVRA QIRA App Updates. Your installed app ' +
      'is unchanged.'
    );
  }
  if (error instanceof UpdateNetworkError) {
    return 'The website could not be reached. Check your connection and try again. Your installed app is unchanged.';
  }
  if (error instanceof UpdateHttpError) {
    return (
      `The update server refused this request: ${error.message}. Ask the administrator to ` +
      'verify the WordPress release feed and APK URL.'
    );
  }
  // The file passed its digest but is not our release: say which check refused it.
  if (error instanceof UpdateIdentityError) return error.message;
  if (error instanceof UpdateFormatError) {
    return 'The release information or APK failed official validation. Nothing was installed. Check the website update feed and published APK.';
  }
  return `Could not complete the official update check (${typeName(error)}). The installed app is unchanged.`;
}

function typeName(error: unknown): string {
  if (error instanceof Error) return error.name || 'Error';
  if (error === null) return 'null';
  return typeof error;
}

/** The host part of an origin, as the failure text names it. */
export function updateHostOf(origin: string): string {
  try {
    return new URL(origin).host;
  } catch {
    return origin;
  }
}

/**
 * The releases that the executive put off with "Later" in this run of the app. Every page that
 * holds an update action checks again when it is built, but its silent check does not offer a
 * release that was put off again: a newer build is offered, and "Update App" always asks.
 */
export class PutOffReleases {
  private latest: number | null = null;

  putOff(releaseCode: number): void {
    if (this.latest === null || releaseCode > this.latest) this.latest = releaseCode;
  }

  isPutOff(releaseCode: number): boolean {
    return this.latest !== null && releaseCode <= this.latest;
  }
}

const nextFrame = (callback: () => void) => {
  if (typeof globalThis.requestAnimationFrame === 'function') {
    globalThis.requestAnimationFrame(() => callback());
  } else setTimeout(callback, 0);
};

/** One shown update action: the check, the dialogs of its flow and the download's progress. */
export class AppUpdateActionState extends ObservableState {
  _busy = false;
  readonly _progress = new ProgressValue();
  /** The dialog of the flow that is open, if any. */
  dialog: UpdateDialog | null = null;

  private readonly services: () => UpdateServices;
  private readonly afterFrame: (callback: () => void) => void;
  /** Settles the open offer (yes or no) or message (any value). */
  private settle: ((yes: boolean) => void) | null = null;
  /** The page asks the silent check to wait (a result on show that it must not cover). */
  private held: boolean;
  private silentCheckWaiting = false;

  constructor(
    readonly checkOnStart: boolean,
    deps: AppUpdateActionDeps = {},
    private readonly putOff: PutOffReleases = new PutOffReleases(),
    { held = false }: { held?: boolean } = {},
  ) {
    super();
    this.held = held;
    let services = deps.services;
    this.services = () => (services ??= updateServices());
    this.afterFrame = deps.afterFrame ?? nextFrame;
  }

  /** The action's first showing: asks for its silent check after the first frame. */
  protected override begin(): void {
    if (!this.checkOnStart) return;
    this.afterFrame(() => {
      if (!this.mounted) return;
      if (this.held) this.silentCheckWaiting = true;
      else void this._check({ silent: true });
    });
  }

  /** While held, the silent check waits; it runs once the hold ends, if the action is still shown. */
  setHeld(held: boolean): void {
    this.held = held;
    if (held || !this.silentCheckWaiting || !this.mounted) return;
    this.silentCheckWaiting = false;
    void this._check({ silent: true });
  }

  press = (): void => {
    void this._check();
  };

  async _check({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    if (this._busy) return;
    await this.whileBusy(
      (busy) => (this._busy = busy),
      () => this.checkAndOffer(silent),
    );
  }

  private async checkAndOffer(silent: boolean): Promise<void> {
    let services: UpdateServices;
    try {
      services = this.services();
    } catch {
      // A missing build setting: there is nothing to check.
      return;
    }
    try {
      const { installed, manifest } = await checkForRelease(services);
      if (!this.mounted) return;
      if (!isNewer(manifest, installed)) {
        if (!silent) {
          await this._message(
            UP_TO_DATE_TITLE,
            `Installed version: ${installed.versionName} (${installed.buildNumber}).`,
          );
        }
        return;
      }
      if (silent && this.putOff.isPutOff(manifest.releaseCode)) return;
      const yes = await this.offer(manifest);
      if (!yes) this.putOff.putOff(manifest.releaseCode);
      if (!yes || !this.mounted) return;
      this._progress.set(0);
      this.show({ kind: 'progress', title: PROGRESS_TITLE });
      try {
        // The download and the APK check load when an update is first taken (a script of their
        // own on the web).
        const { _downloadAndInstall } = await import('./download');
        await _downloadAndInstall(manifest, services, {
          progress: this._progress,
          isShown: () => this.mounted,
        });
      } finally {
        if (this.mounted) await this.closeDialog();
      }
    } catch (error) {
      if (!silent) {
        await this._message(
          FAILURE_TITLE,
          _failureText(error, updateHostOf(services.updateOrigin)),
        );
      }
    }
  }

  /** Shows an information dialog and waits until it is closed. */
  async _message(title: string, text: string): Promise<void> {
    if (!this.mounted) return;
    await this.wait({ kind: 'message', title, text });
  }

  /** "Update Now" (true) or "Later" (false) on the offer. */
  answerOffer(yes: boolean): void {
    if (this.dialog?.kind === 'offer') this.resolve(yes);
  }

  /** The OK button of a message. */
  closeMessage(): void {
    if (this.dialog?.kind === 'message') this.resolve(false);
  }

  /**
   * The back action or a tap outside: the offer counts as "no", a message closes, and the
   * progress dialog refuses. Gives whether the action was taken.
   */
  dismissDialog(): boolean {
    switch (this.dialog?.kind) {
      case 'offer':
      case 'message':
        this.resolve(false);
        return true;
      case 'progress':
        return true;
      default:
        return false;
    }
  }

  /** Shown again: a dialog whose flow ended meanwhile goes with it. */
  protected override resume(): void {
    if (!this._busy) this.dialog = null;
  }

  override dispose(): void {
    super.dispose();
    this._progress.release();
    // A flow waiting on one of its dialogs ends quietly at its next step.
    this.settle?.(false);
    this.settle = null;
  }

  private offer(manifest: _UpdateManifest): Promise<boolean> {
    return this.wait({ kind: 'offer', title: OFFER_TITLE, text: offerText(manifest) });
  }

  private wait(dialog: UpdateDialog): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      this.settle = resolve;
      this.show(dialog);
    });
  }

  private resolve(yes: boolean): void {
    const settle = this.settle;
    this.settle = null;
    this.dialog = null;
    this.redraw();
    settle?.(yes);
  }

  private show(dialog: UpdateDialog): void {
    this.dialog = dialog;
    this.redraw();
  }

  /** Closes the open dialog and waits until it has gone from the screen. */
  private closeDialog(): Promise<void> {
    this.dialog = null;
    this.redraw();
    return new Promise((resolve) => this.afterFrame(resolve));
  }
}
