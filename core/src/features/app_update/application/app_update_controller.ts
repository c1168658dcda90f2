import { type Clock, systemClock } from '../../../platform/clock.ts';
import { type AppUpdateGateway } from '../data/app_update_gateway.ts';
import { type AppUpdatePreferences } from '../data/app_update_preferences.ts';
import { type AppUpdateManifest } from '../domain/app_update_manifest.ts';
import { type InstalledAppVersion } from '../domain/installed_app_version.ts';
import { AppUpdatePhase, AppUpdateState } from './app_update_state.ts';

export type AppUpdateStateListener = (state: AppUpdateState) => void;

export interface AppUpdateControllerOptions {
  readonly gateway: AppUpdateGateway;
  readonly preferences: AppUpdatePreferences;
  readonly clock?: Clock;
  /** Whether to start the automatic check on creation (the app does); tests may start it themselves. */
  readonly checkOnStart?: boolean;
}

/** A check that found the build current holds for this long before the next automatic check. */
export const automaticCheckIntervalMs = 86_400_000;

/** The card moves in steps of at least one percent; the slack absorbs rounding of the fractions. */
const progressStep = 0.01 - 1e-9;

/**
 * The self-update as a state machine: checks for a newer build (on its own at most once a day),
 * downloads and verifies it, and leads through the install permission to the system installer.
 * One action runs at a time; a request meanwhile joins the running one.
 */
export class AppUpdateController {
  private readonly _gateway: AppUpdateGateway;
  private readonly _preferences: AppUpdatePreferences;
  private readonly _clock: Clock;
  private readonly _listeners = new Set<AppUpdateStateListener>();
  private _state: AppUpdateState = AppUpdateState.initial;
  private _running: Promise<void> | null = null;
  private _disposed = false;

  /** The automatic check started on creation; null when `checkOnStart` was false. */
  readonly initialCheck: Promise<void> | null;

  constructor(options: AppUpdateControllerOptions) {
    this._gateway = options.gateway;
    this._preferences = options.preferences;
    this._clock = options.clock ?? systemClock;
    if (options.checkOnStart === false) {
      this.initialCheck = null;
    } else {
      this.initialCheck = this.checkAutomatically();
      // Whoever holds the controller may await it; nobody has to.
      this.initialCheck.catch(() => undefined);
    }
  }

  get state(): AppUpdateState {
    return this._state;
  }

  /** Calls `listener` with every new state; returns the function that stops it. */
  subscribe(listener: AppUpdateStateListener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }

  /** The check of the app's start: skipped within a day of one that found the build current. */
  checkAutomatically(): Promise<void> {
    return this._runExclusive(async () => {
      const installed = await this._installedVersionIfSupported();
      if (installed === null) return;
      const last = await this._preferences.lastSuccessfulUpdateCheckAt();
      if (last !== null) {
        const age = this._clock.now().getTime() - last.getTime();
        if (age >= 0 && age < automaticCheckIntervalMs) {
          this._publish(new AppUpdateState({ phase: AppUpdatePhase.idle, installedVersion: installed }));
          return;
        }
      }
      await this._checkAndDownload(installed, false);
    });
  }

  /** The check the user asked for. */
  checkManually(): Promise<void> {
    return this._runExclusive(async () => {
      const installed = await this._installedVersionIfSupported();
      if (installed === null) return;
      await this._checkAndDownload(installed, true);
    });
  }

  /** Starts the installer for the downloaded package, or sends the user to allow installs first. */
  install(): Promise<void> {
    return this._runExclusive(() => this._installReadyUpdate());
  }

  /** Back from the system settings: installs when the permission has been granted meanwhile. */
  resumeInstallationIfAllowed(): Promise<void> {
    return this._runExclusive(async () => {
      const state = this._state;
      if (state.phase !== AppUpdatePhase.permissionRequired || state.manifest === null || state.apkPath === null) return;
      if (!(await this._gateway.canInstallPackages())) return;
      await this._launchInstaller();
    });
  }

  private _runExclusive(action: () => Promise<void>): Promise<void> {
    if (this._running !== null) return this._running;
    const running = action().finally(() => {
      if (this._running === running) this._running = null;
    });
    this._running = running;
    return running;
  }

  /** The installed version, or null (with the card switched off) when this build does not update itself. */
  private async _installedVersionIfSupported(): Promise<InstalledAppVersion | null> {
    if (!(await this._gateway.isSupported())) {
      this._publish(new AppUpdateState({ phase: AppUpdatePhase.disabled }));
      return null;
    }
    return this._gateway.installedVersion();
  }

  private async _checkAndDownload(installed: InstalledAppVersion, askedByUser: boolean): Promise<void> {
    // The card words every failure alike; an automatic check fails silently.
    const failed = (): void =>
      this._publish(
        new AppUpdateState({ phase: askedByUser ? AppUpdatePhase.error : AppUpdatePhase.idle, installedVersion: installed }),
      );

    this._publish(new AppUpdateState({ phase: AppUpdatePhase.checking, installedVersion: installed }));
    let manifest: AppUpdateManifest;
    try {
      manifest = await this._gateway.fetchManifest();
    } catch {
      failed();
      return;
    }
    if (installed.versionCode >= manifest.versionCode) {
      try {
        await this._preferences.saveLastSuccessfulUpdateCheckAt(this._clock.now());
      } finally {
        // The build is current whether or not the note of it could be kept.
        this._publish(new AppUpdateState({ phase: AppUpdatePhase.upToDate, installedVersion: installed }));
      }
      return;
    }
    this._publish(
      new AppUpdateState({ phase: AppUpdatePhase.downloading, installedVersion: installed, manifest, progress: 0 }),
    );
    try {
      const apkPath = await this._gateway.download(manifest, (fraction) => this._progressed(fraction));
      this._publish(
        new AppUpdateState({ phase: AppUpdatePhase.ready, installedVersion: installed, manifest, apkPath, progress: 1 }),
      );
    } catch {
      failed();
    }
  }

  private _progressed(fraction: number): void {
    const state = this._state;
    if (state.phase !== AppUpdatePhase.downloading || Number.isNaN(fraction)) return;
    const progress = Math.min(1, Math.max(0, fraction));
    if (progress !== 1 && progress - (state.progress ?? 0) < progressStep) return;
    this._publish(new AppUpdateState({ ...state, progress }));
  }

  private async _installReadyUpdate(): Promise<void> {
    const state = this._state;
    if (state.manifest === null || state.apkPath === null) return;
    if (await this._gateway.canInstallPackages()) {
      await this._launchInstaller();
      return;
    }
    await this._gateway.openInstallPermissionSettings();
    this._publish(
      new AppUpdateState({
        phase: AppUpdatePhase.permissionRequired,
        installedVersion: state.installedVersion,
        manifest: state.manifest,
        apkPath: state.apkPath,
        progress: 1,
      }),
    );
  }

  private async _launchInstaller(): Promise<void> {
    const state = this._state;
    const apkPath = state.apkPath;
    if (apkPath === null) return;
    this._publish(state.withPhase(AppUpdatePhase.installing));
    try {
      await this._gateway.installApk(apkPath);
    } catch {
      this._publish(state.withPhase(AppUpdatePhase.error));
      return;
    }
    this._publish(state.withPhase(AppUpdatePhase.ready));
  }

  private _publish(state: AppUpdateState): void {
    if (this._disposed) return;
    this._state = state;
    for (const listener of [...this._listeners]) listener(state);
  }
}
