/**
 * Test stand-ins for the app's platform services: scripted permission answers, a background
 * service with scripted results, a consent that answers as told, in-memory storage. Every call
 * is recorded in `calls`.
 */
import { MemoryPreferences } from '../../config/Preferences.ts';
import { MemorySecureStorage } from '../../config/SecureStorage.ts';
import type { AppPlatform, OsKind } from '../AppPlatform.ts';
import type { BackgroundExecution, BackgroundExecutionConfig } from '../BackgroundExecution.ts';
import type {
  PermissionKind,
  PermissionResults,
  PermissionStatus,
  RuntimePermissions,
} from '../Permissions.ts';
import type { ScreenCaptureConsent } from '../ScreenCaptureConsent.ts';

/**
 * Answers permission calls from a stored table that requests update, so a later `status` agrees
 * with the last answer. With camera at `denied` and an answer of `granted`, `request` returns
 * `granted` and so does every `status` after it, until the table changes again.
 */
export class FakePermissions implements RuntimePermissions {
  /** Current status per kind; `request` answers with `answers` (or the current status) and stores it. */
  readonly statuses: Record<PermissionKind, PermissionStatus> = {
    camera: 'denied',
    microphone: 'denied',
    notification: 'denied',
  };
  /**
   * Kinds left out here keep their current status when requested.
   */
  readonly answers: Partial<Record<PermissionKind, PermissionStatus>> = {};
  readonly requests: PermissionKind[][] = [];
  settingsOpened = 0;

  constructor(private readonly calls: string[]) {}

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    this.calls.push(`permissions.status ${kind}`);
    return this.statuses[kind];
  }

  async request(kinds: readonly PermissionKind[]): Promise<PermissionResults> {
    this.calls.push(`permissions.request ${kinds.join(',')}`);
    // Copied, so a caller changing its array later cannot alter the record.
    this.requests.push([...kinds]);
    const results: PermissionResults = {};
    for (const kind of kinds) {
      this.statuses[kind] = this.answers[kind] ?? this.statuses[kind];
      results[kind] = this.statuses[kind];
    }
    return results;
  }

  async openAppSettings(): Promise<boolean> {
    this.calls.push('permissions.openAppSettings');
    this.settingsOpened += 1;
    return true;
  }
}

export class FakeBackgroundExecution implements BackgroundExecution {
  /** Results of successive `initialize` calls; the last one repeats. */
  initializeResults: boolean[] = [true];
  enableResult = true;
  isInitialized = false;
  isEnabled = false;
  readonly configs: BackgroundExecutionConfig[] = [];
  /**
   * Counts calls made, and so selects the next scripted result.
   */
  private initializeCount = 0;

  constructor(private readonly calls: string[]) {}

  async initialize(config: BackgroundExecutionConfig): Promise<boolean> {
    this.calls.push('background.initialize');
    this.configs.push(config);
    const results = this.initializeResults;
    // The index stops at the last entry: with `[false, true]`, three calls give false, true, true.
    // An empty list gives false.
    this.isInitialized = results[Math.min(this.initializeCount++, results.length - 1)] ?? false;
    return this.isInitialized;
  }

  async enable(): Promise<boolean> {
    this.calls.push('background.enable');
    // A scripted failure leaves the flag as it was, so a service that is already enabled stays
    // enabled.
    if (this.enableResult) this.isEnabled = true;
    return this.enableResult;
  }

  async disable(): Promise<boolean> {
    this.calls.push('background.disable');
    this.isEnabled = false;
    return true;
  }
}

/**
 * Support and consent are set separately: `requestCapturePermission` answers with `granted` and
 * does not look at `supported`.
 */
export class FakeScreenCaptureConsent implements ScreenCaptureConsent {
  supported = true;
  granted = true;
  constructor(private readonly calls: string[]) {}
  async requestCapturePermission(): Promise<boolean> {
    this.calls.push('screenCapture.request');
    return this.granted;
  }
}

export class FakeAppPlatform implements AppPlatform {
  /**
   * One array shared by the permission, background and capture fakes, so a test can check the
   * order of calls across them. It must stay above those fields, because initialisers run from top
   * to bottom and each fake takes the array in its constructor.
   */
  readonly calls: string[] = [];
  readonly permissions = new FakePermissions(this.calls);
  readonly background = new FakeBackgroundExecution(this.calls);
  readonly screenCapture = new FakeScreenCaptureConsent(this.calls);
  readonly preferences = new MemoryPreferences();
  readonly secureStorage = new MemorySecureStorage();

  /**
   * Writable here although the interface has it read-only, so a test can switch the OS after
   * construction.
   */
  constructor(public os: OsKind = 'other') {}
}
